import { printable, printableJson } from './printable';

describe('printable', () => {
  it.each([
    ['a plain name', 'Jo Smith', 'Jo Smith'],
    ['a window title', '\u001b]0;x\u0007', '<U+001B>]0;x<U+0007>'],
    ['a CSI of one byte', 'a\u009b31m', 'a<U+009B>31m'],
    ['a right-to-left override', 'A\u202eB', 'A<U+202E>B'],
    ['a soft hyphen', 'Al\u00adice', 'Al<U+00AD>ice'],
    ['a Hangul filler', 'Bo\u3164b', 'Bo<U+3164>b'],
    ['a tag', 'A\u{e0041}', 'A<U+E0041>'],
    ['a lone surrogate', 'a\ud800b', 'a<U+D800>b'],
    ['a newline', 'a\nb', 'a<U+000A>b'],
    ['an emoji sequence with its joiner', '🧗\u200d♀\ufe0f Mia', '🧗\u200d♀\ufe0f Mia'],
    ['a Persian non-joiner', 'می\u200cشود', 'می\u200cشود'],
  ])('%s', (_label, text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});

describe('printableJson', () => {
  it('escapes what a terminal would act on, and parses back to the same value', () => {
    const value = {
      name: 'A\u202eB\u009b\u00ad\u{e0041}',
      esc: '\u001b[2J',
      emoji: '🧗\u200d♀\ufe0f',
    };
    const text = printableJson(value);
    // Newlines are left out of the pattern because the indented JSON contains them. The tag
    // character needs the `u` flag to match as one code point.
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u00ad\u202e]|\u{e0041}/u);
    expect(JSON.parse(text)).toEqual(value);
  });
});
