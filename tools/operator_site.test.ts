/**
 * @jest-environment node
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { connectSources, metaPolicy } from '../dev/operator_page/site';
import { main, parseSiteArgs, usage, UsageError } from './operator_site';

/**
 * Holds the temporary folder of the running test. beforeEach makes a new one and afterEach removes
 * it, so files written by one build can't satisfy the existence checks of the next.
 */
let out: string;

beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), 'operator-site-'));
});

afterEach(() => {
  rmSync(out, { recursive: true, force: true });
});

/**
 * Path of a built file inside `out`, under the ops/m folder. config.json is checked at the root of
 * `out` instead, so tests that look for it there join its path themselves.
 */
const page = (name: string) => join(out, 'ops', 'm', name);
const SITE = ['index.html', 'app.js', 'leaflet.css', 'page.css', 'icon.svg'];

/**
 * Calls main in this process with a print function that collects lines, so a test can check the
 * output, and a failing build shows up as a rejected promise rather than a process exit.
 */
async function run(...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  await main(argv, (line) => lines.push(line));
  return lines;
}

describe('the build', () => {
  it('writes the page and its assets, and config.json when given the backend and key', async () => {
    const lines = await run(
      '--out',
      out,
      '--backend-url',
      'https://abc.supabase.co/',
      '--anon-key',
      'anon-123',
    );
    for (const name of SITE) {
      expect(existsSync(page(name))).toBe(true);
      // On an array, toContain needs a whole equal element, so the printed line must be exactly
      // this text with the full path.
      expect(lines).toContain(`wrote ${page(name)}`);
    }
    // At the folder's root: a site served under a folder of its host keeps it beside ops/.
    expect(existsSync(page('config.json'))).toBe(false);
    expect(lines).toContain(`wrote ${join(out, 'config.json')}`);
    // The backend was given with a trailing slash and is expected here without it.
    expect(JSON.parse(readFileSync(join(out, 'config.json'), 'utf8'))).toEqual({
      backend_url: 'https://abc.supabase.co',
      anon_key: 'anon-123',
    });
    const index = readFileSync(page('index.html'), 'utf8');
    expect(index).toContain('<script src="app.js"></script>');
    expect(index).toContain('<meta name="referrer" content="no-referrer">');
    expect(index).toContain('http-equiv="Content-Security-Policy"');
    // The policy has no allowance for inline code, so a bare script tag, a style tag or a style
    // attribute in the page would be blocked by the browser.
    expect(index).not.toMatch(/<script>|<style|style="/);
    // The key belongs in config.json alone; finding it in the page would tie the build to one
    // project.
    expect(index).not.toContain('anon-123');
    expect(readFileSync(page('app.js'), 'utf8')).toContain('member_board');
    expect(readFileSync(page('leaflet.css'), 'utf8')).toContain('.leaflet-container');
  });

  it('writes no config.json without the backend and key, and keeps one already there', async () => {
    mkdirSync(out, { recursive: true });
    // The content differs from what a build would write, so the exact string comparison below
    // fails if the file is rewritten in any way.
    writeFileSync(join(out, 'config.json'), '{"deployed":true}');
    const lines = await run('--out', out);
    for (const name of SITE) expect(existsSync(page(name))).toBe(true);
    expect(readFileSync(join(out, 'config.json'), 'utf8')).toBe('{"deployed":true}');
    expect(lines.join('\n')).toMatch(/No config\.json written/);
  });

  it('lets a plain-http backend it was given through its policy', async () => {
    await run('--out', out, '--backend-url', 'http://10.0.2.2:54321', '--anon-key', 'k');
    expect(readFileSync(page('index.html'), 'utf8')).toContain(
      'http://localhost:* http://10.0.2.2:54321;',
    );
  });

  it.each([
    ['ftp://abc.example.org'],
    ['javascript:alert(1)'],
    ['abc.supabase.co'],
    ['file:///etc/passwd'],
  ])('refuses the backend URL %s and writes nothing', async (url) => {
    // parseSiteArgs doesn't look at the URL's form, so these arguments pass it and the rejection
    // comes out of the writeSite call in main.
    await expect(run('--out', out, '--backend-url', url, '--anon-key', 'k')).rejects.toThrow(
      /must be an http\(s\) URL/,
    );
    // The missing ops folder shows that the URL is checked before any page file is written.
    expect(existsSync(join(out, 'ops'))).toBe(false);
  });
});

describe('the arguments', () => {
  it.each<[string, string[], RegExp]>([
    ['no --out', [], /--out DIR is required/],
    ['a URL without the key', ['--out', 'd', '--backend-url', 'https://a.org'], /go together/],
    ['a key without the URL', ['--out', 'd', '--anon-key', 'k'], /go together/],
    ['a flag without its value', ['--out'], /--out needs a value/],
    ['a flag followed by another', ['--out', '--anon-key', 'k'], /--out needs a value/],
    ['an unknown flag', ['--out', 'd', '--port', '1'], /Unknown argument "--port"/],
    ['a flag twice', ['--out', 'd', '--out', 'e'], /--out is given twice/],
  ])('refuses %s', (_name, argv, error) => {
    // The class matters as well as the message: the command-line entry prints the usage text only
    // for a UsageError.
    expect(() => parseSiteArgs(argv)).toThrow(UsageError);
    expect(() => parseSiteArgs(argv)).toThrow(error);
  });

  it('takes --flag=value and --flag value alike', () => {
    expect(
      parseSiteArgs(['--out=d', '--backend-url', 'https://a.org', '--anon-key=k', '--tile-url=t']),
    ).toEqual({
      help: false,
      out: 'd',
      backendUrl: 'https://a.org',
      anonKey: 'k',
      tileUrl: 't',
    });
  });

  it('says in --help that config.json is written only with both flags', async () => {
    // --help wins even after a valid --out d, and the values read so far are dropped from the
    // result.
    expect(parseSiteArgs(['--out', 'd', '--help'])).toEqual({ help: true });
    const text = (await run('--help')).join('\n');
    expect(text).toBe(usage());
    expect(text).toMatch(/config\.json only when given both --backend-url and --anon-key/);
    expect(text).toContain('EXPO_PUBLIC_OPERATOR_SITE_URL');
  });
});

describe('the page policy', () => {
  // The first four backends add nothing, being absent, https or loopback on some port. The last is
  // plain http on another host, so its origin is appended, with the path /x cut off.
  it.each<[string | null, string]>([
    [null, "'self' https: http://127.0.0.1:* http://localhost:*"],
    ['https://abc.supabase.co', "'self' https: http://127.0.0.1:* http://localhost:*"],
    ['http://127.0.0.1:54321', "'self' https: http://127.0.0.1:* http://localhost:*"],
    ['http://localhost:9', "'self' https: http://127.0.0.1:* http://localhost:*"],
    [
      'http://192.168.1.5:54321/x',
      "'self' https: http://127.0.0.1:* http://localhost:* http://192.168.1.5:54321",
    ],
  ])('with the backend %s connects to %s', (backend, sources) => {
    expect(connectSources(backend)).toBe(sources);
  });

  it('allows no inline script or style, and images only from itself and its tiles', () => {
    expect(metaPolicy(null)).toMatch(/script-src 'self'; style-src 'self'; img-src 'self';/);
    expect(metaPolicy('https://tiles.example.org')).toContain(
      "img-src 'self' data: https://tiles.example.org;",
    );
    // Browsers ignore frame-ancestors in a meta tag's policy, so it has no place here. The other
    // word catches keywords such as 'unsafe-inline'.
    expect(metaPolicy(null)).not.toMatch(/unsafe|frame-ancestors/);
  });
});
