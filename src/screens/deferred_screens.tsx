/** The screens a first start may not show; the browser loads them when opened. */
export { QrScanScreen } from './QrScanScreen';
export { WebViewScreen } from './WebViewScreen';
