/**
 * The frame and settings panel of the web build's simulated phone (see the .web
 * file). A real phone is its own frame: elsewhere this does nothing.
 */
export function installPhoneFrame(): void {}
