// The help call's entry: only the tracking service makes it, so backend.ts does not carry it.
export * from './backend/help_call';
