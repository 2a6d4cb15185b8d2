/**
 * @jest-environment node
 */
import { createServer, request } from 'node:http';

import {
  FIXTURE_CODE,
  FIXTURE_SERVICE_KEY,
  FIXTURE_TOKEN,
  type FixturePage,
  startFixturePage,
} from './operator_page/fixture';
import { BOARD_REFUSED, operatorPageRoute, tileSource } from './operator_page';

let fixture: FixturePage;

beforeAll(async () => {
  fixture = await startFixturePage();
});

afterAll(async () => {
  await fixture.stop();
});

interface Answer {
  status: number;
  text: string;
  header(name: string): string;
}

/** A GET through node:http (the test environment's fetch stalls on long bodies). */
function get(url: string): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request(url, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () =>
        ok({
          status: res.statusCode ?? 0,
          text,
          header: (name) => String(res.headers[name.toLowerCase()] ?? ''),
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

function boardUrl(query: Record<string, string>): string {
  return `${fixture.baseUrl}board.json?${new URLSearchParams(query)}`;
}

describe('board.json', () => {
  it('asks the board with the service key for the code and the token of the address', async () => {
    fixture.calls.length = 0;
    const answer = await get(boardUrl({ op: FIXTURE_CODE, t: FIXTURE_TOKEN }));
    expect(answer.status).toBe(200);
    const board = JSON.parse(answer.text) as { me: string; members: unknown[] };
    expect(board.me).toBe('m-ann');
    expect(board.members).toHaveLength(5);
    expect(fixture.calls).toEqual([
      {
        authorization: `Bearer ${FIXTURE_SERVICE_KEY}`,
        body: { p_code: FIXTURE_CODE, p_member_token: FIXTURE_TOKEN },
      },
    ]);
    expect(answer.header('cache-control')).toBe('no-store');
    expect(answer.header('referrer-policy')).toBe('no-referrer');
  });

  it.each([
    ['a wrong code', { op: 'NOPE-9', t: FIXTURE_TOKEN }],
    ['a wrong token', { op: FIXTURE_CODE, t: 'someone-else' }],
    ['no token', { op: FIXTURE_CODE }],
    ['an empty token', { op: FIXTURE_CODE, t: '' }],
    ['no code', { t: FIXTURE_TOKEN }],
    ['a NUL in the token', { op: FIXTURE_CODE, t: `${FIXTURE_TOKEN}\0` }],
    ['a NUL in the code', { op: `${FIXTURE_CODE}\0`, t: FIXTURE_TOKEN }],
  ])('answers %s with the one refusal', async (_, query: Record<string, string>) => {
    const answer = await get(boardUrl(query));
    expect(answer.status).toBe(BOARD_REFUSED.status);
    expect(answer.text).toBe(JSON.stringify(BOARD_REFUSED.body));
    expect(answer.header('cache-control')).toBe('no-store');
  });

  it('never passes the service key on to the browser', async () => {
    for (const path of ['', 'board.json?op=MAP-1&t=fixture-member-token', 'app.js']) {
      const answer = await get(`${fixture.baseUrl}${path}`);
      expect(answer.status).toBe(200);
      expect(answer.text).not.toContain(FIXTURE_SERVICE_KEY);
    }
  });

  it('answers 502, not the backend text, when the backend fails otherwise', async () => {
    const failing = operatorPageRoute({ restUrl: 'http://127.0.0.1:1', serviceKey: 'k' });
    const server = createServer((req, res) => {
      failing(req, res, new URL(req.url ?? '/', 'http://127.0.0.1'));
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    const port = (server.address() as { port: number }).port;
    try {
      const answer = await get(`http://127.0.0.1:${port}/ops/m/board.json?op=A&t=b`);
      expect(answer.status).toBe(502);
      expect((JSON.parse(answer.text) as { message: string }).message).toMatch(/unreachable/);
    } finally {
      server.close();
    }
  });
});

describe('the page and its assets', () => {
  it.each([
    ['', 'text/html'],
    ['app.js', 'text/javascript'],
    ['leaflet.css', 'text/css'],
    ['page.css', 'text/css'],
  ])('serves %s as %s with the page headers', async (path, type) => {
    const answer = await get(`${fixture.baseUrl}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.header('content-type')).toContain(type);
    expect(answer.header('referrer-policy')).toBe('no-referrer');
    expect(answer.header('cache-control')).toBe('no-store');
    const csp = answer.header('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('unsafe-eval');
  });

  it('serves the page script with Leaflet and the grid converter bundled in', async () => {
    const { text } = await get(`${fixture.baseUrl}app.js`);
    expect(text).toContain('Leaflet');
    expect(text).toContain('board.json');
    // geodesy's MGRS latitude bands and 100 km row letters: the converter is in the script.
    expect(text).toContain('CDEFGHJKLMNPQRSTUVWXX');
    expect(text).toContain('FGHJKLMNPQRSTUVABCDE');
    expect(text).not.toMatch(/\bimport\s*\(|from\s*["']geodesy/);
  });

  it.each(['constructor', '__proto__', 'hasOwnProperty', '../operator_page.ts', 'client.ts'])(
    'serves nothing for %s',
    async (name) => {
      const answer = await get(`${fixture.baseUrl}${name}`);
      expect(answer.status).toBe(404);
    },
  );

  it('names no tile server and loads images from itself only by default', async () => {
    const answer = await get(fixture.baseUrl);
    expect(answer.text).not.toContain('data-tile-url');
    expect(answer.header('content-security-policy')).toContain("img-src 'self';");
  });

  it('hands a tile URL to the map and lets the page load images from its origin', async () => {
    const withTiles = await startFixturePage({
      page: { tileUrl: 'https://tiles.example.org:8443/{z}/{x}/{y}.png?a="b"&c=<d>' },
    });
    try {
      const answer = await get(withTiles.baseUrl);
      const html = answer.text;
      expect(html).toContain(
        'data-tile-url="https://tiles.example.org:8443/{z}/{x}/{y}.png?a=&#34;b&#34;&#38;c=&#60;d&#62;"',
      );
      expect(answer.header('content-security-policy')).toContain(
        "img-src 'self' data: https://tiles.example.org:8443;",
      );
    } finally {
      await withTiles.stop();
    }
  });
});

describe('tileSource', () => {
  it.each([
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org'],
    ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}', 'http://127.0.0.1:8080'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
  ])('%s loads from %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it.each([
    ['not a url', /http\(s\) URL template/],
    ['file:///tiles/{z}/{x}/{y}.png', /http\(s\) URL template/],
    ['javascript:alert(1)//{z}{x}{y}', /http\(s\) URL template/],
    ['https://tile.example.org/{z}/{x}.png', /must contain \{y\}/],
  ])('refuses %s', (template, error) => {
    expect(() => tileSource(template)).toThrow(error);
  });
});
