// The tracking service's headless task, run by the Kotlin service.
export { registerServiceEntry } from './android/service_host';
