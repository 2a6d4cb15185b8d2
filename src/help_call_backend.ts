// Kept so the tracking service's imports of the help call stay as they are.
export * from './backend/help_call';
