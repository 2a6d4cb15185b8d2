/**
 * What the operator's tools print of a text that came from outside (the backend, the
 * token endpoint, FCM, a file name): a terminal takes control characters as commands
 * (window titles, hyperlinks, colours), bidi controls reorder what follows, and
 * characters that draw nothing make two names that differ look the same. Each such
 * character is shown as <U+XXXX>. The joiners emoji and Persian names need stay.
 */

/** C1 controls, bidi controls, line separators and characters that draw nothing; tags. */
const INVISIBLE =
  '[\\u007f-\\u009f\\u00ad\\u034f\\u061c\\u115f\\u1160\\u17b4\\u17b5\\u180e\\u200b\\u200e\\u200f' +
  '\\u2028-\\u202e\\u2060-\\u206f\\u2800\\u3164\\ufeff\\uffa0\\ufff9-\\ufffb]|[\\u{e0000}-\\u{e007f}]';
/** Besides those: C0 controls (ESC starts every terminal sequence) and lone surrogates. */
const UNSHOWABLE = new RegExp(`${INVISIBLE}|[\\u0000-\\u001f]|[\\ud800-\\udfff]`, 'gu');
const UNSHOWABLE_IN_JSON = new RegExp(INVISIBLE, 'gu');

const codePoint = (c: string) => c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');

export function printable(text: string): string {
  return text.replace(UNSHOWABLE, (c) => `<U+${codePoint(c)}>`);
}

/**
 * A value as JSON a terminal may show: JSON.stringify escapes C0 controls but not the
 * rest, which here become \u escapes, so the text still parses to the same value.
 */
export function printableJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(UNSHOWABLE_IN_JSON, (c) =>
    Array.from(
      { length: c.length },
      (_, i) => `\\u${c.charCodeAt(i).toString(16).padStart(4, '0')}`,
    ).join(''),
  );
}
