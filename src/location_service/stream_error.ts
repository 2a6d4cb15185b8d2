// The engine's error text when the fix stream fails begins with this. The status bar
// reads it too, and the user interface must not load the engine to know it.
export const STREAM_ERROR_PREFIX = 'Stream error: ';
