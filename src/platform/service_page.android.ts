// The Android service runs this bundle in a process of its own (":tracker"), where
// the headless task is all that runs: no root component, no start-up sequence.
export { isServiceProcess as isServicePage } from './android/service_host';
