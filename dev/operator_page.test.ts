/**
 * @jest-environment node
 */
import { request } from 'node:http';

import { FIXTURE_ANON_KEY, type FixturePage, startFixturePage } from './operator_page/fixture';
import { tileSource } from './operator_page';

/**
 * One server serves nearly all the tests, which only read from it. The tile test starts a second
 * one, because operatorPageRoute settles the tile URL and the page headers once, when the route is
 * made.
 */
let fixture: FixturePage;

beforeAll(async () => {
  fixture = await startFixturePage();
});

afterAll(async () => {
  await fixture.stop();
});

/**
 * What a test sees of a response once its whole body has arrived. A header that was not sent reads
 * as an empty string, so a check on it fails as a plain mismatch.
 */
interface Answer {
  status: number;
  text: string;
  header(name: string): string;
}

/** A GET through node:http (the test environment's fetch stalls on long bodies). */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request(url, { headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () =>
        ok({
          status: res.statusCode ?? 0,
          text,
          // Node keeps response header names in lower case, so the asked name is lowered before
          // the lookup.
          header: (name) => String(res.headers[name.toLowerCase()] ?? ''),
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

describe('config.json', () => {
  it('points the page at the server it came from, with the anonymous key', async () => {
    // Two folders up from /ops/m/ is the root, so this asks for /config.json, the address the
    // page's own script works out.
    const answer = await get(new URL('../../config.json', fixture.baseUrl).toString());
    expect(answer.status).toBe(200);
    expect(answer.header('content-type')).toContain('application/json');
    expect(answer.header('cache-control')).toBe('no-store');
    expect(JSON.parse(answer.text)).toEqual({
      backend_url: new URL(fixture.baseUrl).origin,
      anon_key: FIXTURE_ANON_KEY,
    });
  });

  it('names the host the browser reached the stack by', async () => {
    // The request still goes to the fixture's port; only the Host header differs. The route builds
    // backend_url from that header, so the answer names localhost:54321.
    const answer = await get(new URL('../../config.json', fixture.baseUrl).toString(), {
      host: 'localhost:54321',
    });
    expect((JSON.parse(answer.text) as { backend_url: string }).backend_url).toBe(
      'http://localhost:54321',
    );
  });

  it('leaves the board to the backend: the page server has no board of its own', async () => {
    // The route claims only the names in SITE_FILE_NAMES, and the board is read from the backend's
    // member_board instead.
    const answer = await get(`${fixture.baseUrl}board.json?op=MAP-1&t=fixture-member-token`);
    expect(answer.status).toBe(404);
  });
});

describe('the page address', () => {
  it('moves the folder without its slash to the folder, query and all', async () => {
    const origin = new URL(fixture.baseUrl).origin;
    // node:http does not follow redirects, so the 308 itself can be checked. Without the final
    // slash the browser would resolve app.js to /ops/app.js, and losing the query would lose the
    // operation and the token.
    const answer = await get(`${origin}/ops/m?op=A&t=b`);
    expect(answer.status).toBe(308);
    expect(answer.header('location')).toBe('/ops/m/?op=A&t=b');
  });
});

describe('the page and its assets', () => {
  // The empty path and index.html give the same file: the route reads the bare folder as
  // index.html.
  it.each([
    ['', 'text/html'],
    ['app.js', 'text/javascript'],
    ['leaflet.css', 'text/css'],
    ['page.css', 'text/css'],
    ['icon.svg', 'image/svg+xml'],
    ['index.html', 'text/html'],
  ])('serves %s as %s with the page headers', async (path, type) => {
    const answer = await get(`${fixture.baseUrl}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.header('content-type')).toContain(type);
    expect(answer.header('referrer-policy')).toBe('no-referrer');
    expect(answer.header('cache-control')).toBe('no-store');
    const csp = answer.header('content-security-policy') ?? '';
    // The page's script is a file of its own, so 'self' is enough to run it and no inline
    // allowance is needed.
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('unsafe-eval');
  });

  it('serves the page script with Leaflet and the grid converter bundled in', async () => {
    const { text } = await get(`${fixture.baseUrl}app.js`);
    expect(text).toContain('Leaflet');
    // The two addresses the script calls are string literals, so they survive bundling and can be
    // looked for in its text.
    expect(text).toContain('/rest/v1/rpc/member_board');
    expect(text).toContain('config.json');
    // geodesy's MGRS latitude bands and 100 km row letters: the converter is in the script.
    expect(text).toContain('CDEFGHJKLMNPQRSTUVWXX');
    expect(text).toContain('FGHJKLMNPQRSTUVABCDE');
    // A geodesy import left in the script would fail in the browser, which cannot resolve a bare
    // package name.
    expect(text).not.toMatch(/\bimport\s*\(|from\s*["']geodesy/);
  });

  it.each(['constructor', '__proto__', 'hasOwnProperty', '../operator_page.ts', 'client.ts'])(
    'serves nothing for %s',
    async (name) => {
      // The URL is normalised before sending, so ../operator_page.ts is asked for as
      // /ops/operator_page.ts, outside the page's folder. Names such as constructor would be found
      // by a lookup in a plain object.
      const answer = await get(`${fixture.baseUrl}${name}`);
      expect(answer.status).toBe(404);
    },
  );

  it('is the static build: assets beside it and its policy in the page, connecting to http(s) backends', async () => {
    const { text } = await get(fixture.baseUrl);
    expect(text).toContain('<script src="app.js"></script>');
    expect(text).toContain('<link rel="stylesheet" href="leaflet.css">');
    // With relative asset names only, the same build works under any folder.
    expect(text).not.toContain('/ops/m/');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(text);
    // The policy sits in an HTML attribute with its quotes escaped, so they are turned back before
    // comparing.
    expect(meta?.[1]?.replace(/&#39;/g, "'")).toContain(
      "connect-src 'self' https: http://127.0.0.1:* http://localhost:*;",
    );
    expect(text).not.toContain(FIXTURE_ANON_KEY);
  });

  it('names no tile server and loads images from itself only by default', async () => {
    const answer = await get(fixture.baseUrl);
    expect(answer.text).not.toContain('data-tile-url');
    // The semicolon belongs to the check: it proves that no other source follows 'self'.
    expect(answer.header('content-security-policy')).toContain("img-src 'self';");
  });

  it('hands a tile URL to the map and lets the page load images from its origin', async () => {
    const withTiles = await startFixturePage({
      page: { tileUrl: 'https://tiles.example.org:8443/{z}/{x}/{y}.png?a="b"&c=<d>' },
    });
    try {
      const answer = await get(withTiles.baseUrl);
      const html = answer.text;
      // Quotes, ampersand and angle brackets are escaped so that the value cannot end the
      // attribute early, while the braces stay for Leaflet to fill in.
      expect(html).toContain(
        'data-tile-url="https://tiles.example.org:8443/{z}/{x}/{y}.png?a=&#34;b&#34;&#38;c=&#60;d&#62;"',
      );
      // Only scheme, host and port enter the policy; the template's path and query are left out.
      expect(answer.header('content-security-policy')).toContain(
        "img-src 'self' data: https://tiles.example.org:8443;",
      );
    } finally {
      await withTiles.stop();
    }
  });
});

describe('tileSource', () => {
  // A subdomain placeholder {s} becomes the wildcard *, since one policy entry must cover each
  // host that Leaflet puts in its place. A port in the template is kept.
  it.each([
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org'],
    ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}', 'http://127.0.0.1:8080'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
  ])('%s loads from %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  // The file: and javascript: rows hold all three placeholders, so only their scheme can be the
  // reason for refusal. The last row has a good scheme and lacks just {y}.
  it.each([
    ['not a url', /http\(s\) URL template/],
    ['file:///tiles/{z}/{x}/{y}.png', /http\(s\) URL template/],
    ['javascript:alert(1)//{z}{x}{y}', /http\(s\) URL template/],
    ['https://tile.example.org/{z}/{x}.png', /must contain \{y\}/],
  ])('refuses %s', (template, error) => {
    expect(() => tileSource(template)).toThrow(error);
  });
});
