/*
 * Checks the static server over real HTTP, and its path check by direct calls. One temporary
 * folder is filled and one server started over it before the tests, which share both and only read
 * from them. Requests go through a raw helper, so odd paths and a foreign Host header arrive as
 * the test wrote them. The path check's own tests use neither the server nor files on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { resolveInside, serveStatic, type StaticServer } from './static_server';

let dir: string;
let root: string;
let server: StaticServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-server-'));
  // The root is a subfolder, which leaves room in the temporary folder for a file just outside
  // what is served.
  root = join(dir, 'web');
  mkdirSync(join(root, '_expo'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(root, '_expo', 'app.js'), 'console.log(1)');
  mkdirSync(join(root, 'ops', 'm'), { recursive: true });
  writeFileSync(join(root, 'ops', 'm', 'index.html'), '<!doctype html><title>folder page</title>');
  // Beside the build, never to be served.
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  // Comes after the files are written, because serveStatic throws when the root has no index.html.
  // Port 0 lets the system pick a free one.
  server = await serveStatic({ root, port: 0 });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET: the path goes out exactly as written (no client-side normalising). */
function get(
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: string; headers: Record<string, unknown> }> {
  // Only host and port are taken from the URL. A path resolved through it would lose its ".."
  // segments before being sent.
  const url = new URL(server.url);
  return new Promise((ok, fail) => {
    const req = request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () =>
        ok({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body,
          headers: res.headers,
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

describe('serveStatic', () => {
  it('listens on 127.0.0.1 and serves files with their types', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const js = await get('/_expo/app.js');
    expect(js).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(js.type).toContain('text/javascript');
  });

  it('answers a page that calls itself by another name (DNS rebinding) with 421', async () => {
    const page = await get('/', 'GET', { host: 'evil.example:8080' });
    expect(page.status).toBe(421);
    expect(page.body).not.toContain('id="root"');
  });

  it.each(['/', '/?op=DEMO42', '/some/screen'])('answers the app for %s', async (path) => {
    const page = await get(path);
    expect(page.status).toBe(200);
    expect(page.type).toContain('text/html');
    expect(page.body).toContain('id="root"');
  });

  it.each([
    ['the app', 'GET', '/'],
    ['an asset', 'GET', '/_expo/app.js'],
    ['a missing asset', 'GET', '/_expo/missing.js'],
    ['a bad path', 'GET', '/%2e%2e/secret.txt'],
    ['a refused method', 'POST', '/'],
    ['a HEAD', 'HEAD', '/'],
  ])('lets only its own pages frame %s', async (_label, method, path) => {
    const answer = await get(path, method);
    expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  // Only an address ending in a slash is tried as a folder. "/ops/" is a folder without an
  // index.html and "/ops/m/elsewhere" names nothing, so both fall back to the app.
  it.each<[string, string]>([
    ['/ops/m/', 'folder page'],
    ['/ops/m/?op=A&t=b', 'folder page'],
    ['/ops/', 'id="root"'],
    ['/ops/m/elsewhere', 'id="root"'],
  ])('serves %s the page of its folder where it has one, else the app', async (path, page) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.type).toContain('text/html');
    expect(answer.body).toContain(page);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('answers 404 for a missing asset rather than the app', async () => {
    expect((await get('/_expo/missing.js')).status).toBe(404);
  });

  // The status is left open because these paths fail at different steps. URL parsing already folds
  // "/../" and "/%2e%2e/", so "/secret.txt" is then looked up inside the root and missed. An
  // encoded slash survives parsing, and resolveInside refuses it after decoding.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/_expo/..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
  ])('never serves what lies outside the build: %s', async (path) => {
    const answer = await get(path);
    expect(answer.body).not.toContain('secret');
  });
});

describe('resolveInside', () => {
  it.each([
    ['/index.html', 'index.html'],
    ['/_expo/app.js', join('_expo', 'app.js')],
    ['/a/../index.html', 'index.html'],
  ])('keeps %s inside the folder', (path, inside) => {
    expect(resolveInside('/srv/web', path)).toBe(join('/srv/web', inside));
  });

  // The first two resolve to /srv/etc/passwd, outside the base. The third decodes to a NUL
  // character, and the last is a cut-off escape on which decodeURIComponent throws.
  it.each(['/../etc/passwd', '/%2e%2e/etc/passwd', '/x%00.js', '/%E0%A4%A'])(
    'refuses %s',
    (path) => {
      expect(resolveInside('/srv/web', path)).toBeNull();
    },
  );
});
