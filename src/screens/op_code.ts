/** Op codes read from the text of a scanned QR code. */
import { queryParameter } from '../deeplinks';

/** A bare op code as a QR code may carry it (after upper-casing). */
export const BARE_OP_CODE = /^[A-Z0-9-]{4,12}$/;

/**
 * The op code in a QR code's text: a link's "op" query value (any value, even
 * empty), else the whole text when it is a bare op code; null otherwise.
 */
export function _extractOpCode(raw: string): string | null {
  const trimmed = raw.trim();
  if (trimmed === '') return null;
  const op = queryParameter(trimmed, 'op');
  if (op !== undefined) return op.toUpperCase().trim();
  const upper = trimmed.toUpperCase();
  return BARE_OP_CODE.test(upper) ? upper : null;
}
