/**
 * Hands the QR scan screen's result back to the screen that opened it: each
 * opening gets a key, and the first result given for a key is the one kept.
 * The scan screen gives null when it goes away without a code (back).
 */
export type QrResult = string | null;

let nextKey = 1;
const waiting = new Map<string, (result: QrResult) => void>();

/** Opens the scan screen with `open(key)` and waits for its one result. */
export function awaitQrResult(open: (resultKey: string) => void): Promise<QrResult> {
  const key = `qr-${nextKey++}`;
  const result = new Promise<QrResult>((resolve) => waiting.set(key, resolve));
  try {
    open(key);
  } catch (error) {
    waiting.delete(key);
    throw error;
  }
  return result;
}

/** Gives the result for `key`; later results for the same key are ignored. */
export function deliverQrResult(key: string | undefined, result: QrResult): void {
  if (key === undefined) return;
  const resolve = waiting.get(key);
  if (resolve === undefined) return;
  waiting.delete(key);
  resolve(result);
}
