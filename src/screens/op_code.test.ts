/*
 * These cases check how the text of a scanned QR code becomes an op code, first with a table of
 * bare codes and links, then with a property over random strings and web URLs. The table pins
 * exact results, and the property covers input nobody listed.
 */
import fc from 'fast-check';

import { _extractOpCode } from './op_code';

describe('_extractOpCode', () => {
  it.each<[string, string | null]>([
    // bare codes
    ['  ab12-cd  ', 'AB12-CD'],
    ['demo42', 'DEMO42'],
    ['ABCD', 'ABCD'],
    ['ABCDEFGHIJKL', 'ABCDEFGHIJKL'],
    ['\n\tdemo-42\n', 'DEMO-42'],
    ['ABC', null],
    ['ABCDEFGHIJKLM', null],
    ['AB 12', null],
    ['AB_12', null],
    ['DEMO42!', null],
    ['ÄBCD', null],
    ['', null],
    ['   ', null],
    // links: the "op" value wins, whatever it holds
    ['https://ops.example.org/join?op=demo42', 'DEMO42'],
    [
      'https://ops.example.org/join?op=a%20very%20long%20code_with_stuff',
      'A VERY LONG CODE_WITH_STUFF',
    ],
    ['corvane://pair?x=1&op=+river+', 'RIVER'],
    ['corvane://pair?op=x', 'X'],
    ['https://ops.example.org/join?op=', ''],
    ['https://ops.example.org/join?op=%20', ''],
    ['  https://ops.example.org/join?op=ab12  ', 'AB12'],
    ['https://ops.example.org/join?code=DEMO42', null],
    ['https://ops.example.org/DEMO42', null],
    ['https://ops.example.org/join?OP=DEMO42', null],
    ['https://ops.example.org/join#op=DEMO42', null],
  ])('%p gives %p', (raw, expected) => {
    expect(_extractOpCode(raw)).toBe(expected);
  });

  it('never throws, and a bare result always matches the pattern', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl({ withQueryParameters: true })), (raw) => {
        const code = _extractOpCode(raw);
        // A text with "?" may carry an op value, which comes back without the length and character
        // check, so only texts without "?" are held to the pattern.
        if (code !== null && !raw.includes('?')) expect(code).toMatch(/^[A-Z0-9-]{4,12}$/);
      }),
    );
  });
});
