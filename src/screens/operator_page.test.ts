/*
 * These cases pin the operator page's decisions as plain functions of their input, with no view or
 * network involved. Tables fix the exact answers for addresses, outgoing links, origins and picked
 * files. Properties then compare the form encoding and the whole page address with the platform's
 * own URL classes, so the expected values do not come from the code under test.
 */
import fc from 'fast-check';

import {
  fileChooserAnswer,
  formEncode,
  goesOutside,
  isOperatorOrigin,
  originOf,
  pageAddress,
} from './operator_page';

const SITE = 'https://ops.corvane.example';
/**
 * The first prefix includes a path, so a Google Maps address leaves the app while a search on the
 * same host stays.
 */
const PREFIXES = [
  'https://www.google.com/maps',
  'https://maps.google.com',
  'https://maps.apple.com',
];

describe('pageAddress', () => {
  it('puts the five pairs in order, form-encoded', () => {
    // A plus sign inside a value must become %2B, because a bare "+" in a form query reads back as
    // a space, as in "Jo+Smith".
    expect(
      pageAddress({
        operatorSiteUrl: SITE,
        opCode: 'AB12',
        token: 'tok/en+=1',
        memberName: 'Jo Smith',
        nowMs: 1700000000123,
      }),
    ).toBe(`${SITE}/ops/m/?op=AB12&t=tok%2Fen%2B%3D1&n=Jo+Smith&in=tracker&_v=1700000000123`);
  });

  it('keeps an empty op value and encodes non-ASCII names as UTF-8', () => {
    expect(
      pageAddress({ operatorSiteUrl: SITE, opCode: '', token: 't', memberName: 'Zoë Ñ', nowMs: 5 }),
    ).toBe(`${SITE}/ops/m/?op=&t=t&n=Zo%C3%AB+%C3%91&in=tracker&_v=5`);
  });

  it('encodes any text exactly as a browser form does', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        // URLSearchParams writes "k=" before the value; slice(2) drops those two characters and
        // leaves only the encoded text.
        expect(formEncode(text)).toBe(new URLSearchParams([['k', text]]).toString().slice(2));
      }),
    );
  });

  it('reads back as the values it was given', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.string(), (op, token, name) => {
        const url = pageAddress({
          operatorSiteUrl: SITE,
          opCode: op,
          token,
          memberName: name,
          nowMs: 42,
        });
        const params = new URL(url).searchParams;
        // Comparing the whole key list shows that "&" or "=" inside a value neither adds a pair
        // nor moves one.
        expect([...params.keys()]).toEqual(['op', 't', 'n', 'in', '_v']);
        expect([...params.values()]).toEqual([op, token, name, 'tracker', '42']);
      }),
    );
  });
});

describe('goesOutside', () => {
  it.each([
    ['tel:+4712345678', true],
    ['TEL:+4712345678', true],
    ['mailto:ops@example.org', true],
    ['geo:59.9,10.7', true],
    ['intent://scan/#Intent;scheme=zxing;end', true],
    ['https://www.google.com/maps/place/Oslo', true],
    ['HTTPS://WWW.GOOGLE.COM/MAPS?q=1', true],
    ['https://maps.google.com/?q=59.9,10.7', true],
    ['https://maps.apple.com/?ll=59.9,10.7', true],
    ['https://www.google.com/search?q=maps', false],
    ['https://example.org/tel:123', false],
    [`${SITE}/ops/m/other`, false],
    ['https://other.example.com/', false],
    ['http://maps.google.com/', false],
    ['ftp://files.example.org/x', false],
    ['about:blank', false],
    ['javascript:void(0)', false],
  ])('%s goes outside: %s', (url, outside) => {
    expect(goesOutside(url, PREFIXES)).toBe(outside);
  });
});

describe('isOperatorOrigin', () => {
  it.each([
    [SITE, SITE, true],
    [`${SITE}/`, SITE, true],
    [`${SITE}/ops/m/page?x=1`, SITE, true],
    ['HTTPS://OPS.CORVANE.EXAMPLE', SITE, true],
    ['https://ops.corvane.example:443', SITE, true],
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321', true],
    ['http://127.0.0.1:80', 'http://127.0.0.1', true],
    ['http://ops.corvane.example', SITE, false],
    ['https://ops.corvane.example:8443', SITE, false],
    ['https://ops.corvane.example.evil.com', SITE, false],
    ['https://ops.corvane.examplex', SITE, false],
    ['https://ops.corvane.example@evil.com', SITE, false],
    ['https://evil.com/ops.corvane.example', SITE, false],
    ['http://127.0.0.1:54321.evil.com', 'http://127.0.0.1:54321', false],
    ['http://127.0.0.1:543210', 'http://127.0.0.1:54321', false],
    ['http://127.0.0.1:5432', 'http://127.0.0.1:54321', false],
    ['https://sub.ops.corvane.example', SITE, false],
    ['null', SITE, false],
    ['', SITE, false],
    ['file:///sdcard/x.html', SITE, false],
  ])('%j against %s: %s', (origin, site, same) => {
    expect(isOperatorOrigin(origin, site)).toBe(same);
  });

  it('never throws and never matches what does not start with the site address', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const same = isOperatorOrigin(text, SITE);
        if (same) expect(text.toLowerCase().startsWith(SITE)).toBe(true);
      }),
    );
  });

  it('fills the default port from the scheme', () => {
    expect(originOf('https://a.example/x')).toEqual({
      scheme: 'https',
      host: 'a.example',
      port: 443,
    });
    // The brackets stay in an IPv6 host; they keep its colons apart from the one before the port.
    expect(originOf('http://[::1]:8080/')).toEqual({ scheme: 'http', host: '[::1]', port: 8080 });
  });
});

describe('fileChooserAnswer', () => {
  it.each([
    [null, []],
    ['', []],
    ['/data/user/0/app/cache/IMG_1.jpg', ['file:///data/user/0/app/cache/IMG_1.jpg']],
  ])('a pick of %j answers %j', (path, answer) => {
    expect(fileChooserAnswer(path)).toEqual(answer);
  });
});
