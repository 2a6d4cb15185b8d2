/**
 * What of the tracking service the app's first screen does without, as one module: the
 * engine with its rules and the outbox's use, and the leave's steps, which share them.
 * In a browser it is one script of its own, which the service page loads when the
 * service starts and the app's page when the member first leaves. Two such modules
 * sharing code would put the shared code in a script every page loads at once.
 */
export { _onStart } from './engine';
export { dropUnsent, sendUnsent, stopServiceAndWait, unsentCount } from './leave';
