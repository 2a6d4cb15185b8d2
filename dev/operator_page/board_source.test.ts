/*
 * Checks how the page finds its backend and reads a board from it, without any network. The
 * functions under test take their fetch as an argument, so each test hands them a fake with
 * scripted answers and then inspects the requests it recorded. The first group covers config.json,
 * from its text to the address it is loaded from; the second covers the request for a board and
 * its three outcomes: a board, nothing new, or an error. Each fake is made inside its test, so the
 * tests can run in any order.
 */
import {
  backendUrlOf,
  loadSiteConfig,
  MEMBER_BOARD_PATH,
  parseSiteConfig,
  readMemberBoard,
  type Fetch,
  type SiteConfig,
} from './board_source';

/**
 * One recorded request, with init kept just as it was passed, so a test can check what was sent as
 * well as what was left out.
 */
interface Sent {
  url: string;
  init: RequestInit | undefined;
}

/** A fetch that answers each request with the next of `answers` and keeps what it was sent. */
function fakeFetch(...answers: { status: number; body?: string; etag?: string }[]) {
  // The caller gets this same array, so it can be taken out before the call and read after it.
  const sent: Sent[] = [];
  const fetchFn: Fetch = async (url, init) => {
    sent.push({ url, init });
    const a = answers.shift();
    // A request beyond the scripted ones rejects, so an unexpected extra call does not pass
    // unnoticed.
    if (a === undefined) throw new Error('no answer left');
    const body = a.body ?? '';
    // Only the parts of a Response that the reader may need. A 304 has ok false, as in a real
    // fetch, so the reader must tell it from a failure by its status. The header lookup knows only
    // the lower-case name etag, whereas real Headers ignore case.
    return {
      ok: a.status >= 200 && a.status < 300,
      status: a.status,
      headers: { get: (name: string) => (name === 'etag' ? (a.etag ?? null) : null) },
      text: async () => body,
      // Parsing inside an async function makes a bad body reject, as it does with a real Response.
      json: async () => JSON.parse(body) as unknown,
    } as unknown as Response;
  };
  return { fetchFn, sent };
}

describe('config.json', () => {
  // The text is normalised as well as read: the final slash goes, so /api/ becomes /api and a path
  // can be appended; the key " k " is trimmed to "k"; and an unknown field such as other is
  // dropped.
  it.each<[string, string, SiteConfig]>([
    [
      'a project URL and key',
      '{"backend_url":"https://abc.supabase.co","anon_key":"ey.k"}',
      { backendUrl: 'https://abc.supabase.co', anonKey: 'ey.k' },
    ],
    [
      'a trailing slash and a local stack',
      '{"backend_url":"http://127.0.0.1:54321/","anon_key":" k "}',
      { backendUrl: 'http://127.0.0.1:54321', anonKey: 'k' },
    ],
    [
      'a backend under a path',
      '{"backend_url":"https://example.org/api/","anon_key":"k","other":1}',
      { backendUrl: 'https://example.org/api', anonKey: 'k' },
    ],
  ])('reads %s', (_name, text, config) => {
    expect(parseSiteConfig(text)).toEqual(config);
  });

  // A list and null are valid JSON, so they get past the parser and need the check for an object.
  // A key of blanks counts as no key, because it is trimmed first.
  it.each<[string, string, RegExp]>([
    ['no JSON', '<html>', /config\.json is not JSON/],
    ['an empty file', '', /config\.json is not JSON/],
    ['a list', '[]', /must be an object with backend_url and anon_key/],
    ['null', 'null', /must be an object/],
    ['no backend URL', '{"anon_key":"k"}', /backend_url must be an http\(s\) URL, got nothing/],
    [
      'a file URL',
      '{"backend_url":"file:///etc","anon_key":"k"}',
      /backend_url must be an http\(s\) URL/,
    ],
    ['javascript:', '{"backend_url":"javascript:alert(1)","anon_key":"k"}', /http\(s\) URL/],
    ['a relative URL', '{"backend_url":"/rest","anon_key":"k"}', /http\(s\) URL/],
    ['a number', '{"backend_url":5,"anon_key":"k"}', /http\(s\) URL, got 5/],
    ['credentials', '{"backend_url":"https://u:p@h.org","anon_key":"k"}', /without credentials/],
    [
      'a query',
      '{"backend_url":"https://h.org/?x=1","anon_key":"k"}',
      /without credentials, query/,
    ],
    ['no key', '{"backend_url":"https://h.org"}', /anon_key must be the project's anonymous key/],
    ['an empty key', '{"backend_url":"https://h.org","anon_key":"  "}', /anon_key/],
    ['a key that is no text', '{"backend_url":"https://h.org","anon_key":1}', /anon_key/],
  ])('refuses %s with a clear error', (_name, text, error) => {
    expect(() => parseSiteConfig(text)).toThrow(error);
  });

  // The first parses as a URL but has the wrong scheme; the second has no scheme at all, so it is
  // not an absolute URL.
  it.each([
    ['ftp://h.org', /http\(s\)/],
    ['h.org', /http\(s\)/],
  ])('backendUrlOf refuses %s', (text, error) => {
    expect(() => backendUrlOf(text)).toThrow(error);
  });

  it("is read from the site's root, two folders above the page, never from the cache", async () => {
    // The same answer is listed twice because the test loads twice and each request uses one up.
    const answer = { status: 200, body: '{"backend_url":"https://h.org","anon_key":"k"}' };
    const { fetchFn, sent } = fakeFetch(answer, answer);
    const config = await loadSiteConfig(fetchFn, 'https://site.org/ops/m/?op=A&t=secret');
    expect(config).toEqual({ backendUrl: 'https://h.org', anonKey: 'k' });
    // A site served under a folder of its host finds it in that folder.
    await loadSiteConfig(fetchFn, 'https://site.org/team/ops/m/?t=secret');
    // Comparing the whole list shows that there was one request for each load and that the page's
    // query, with its token, went into neither.
    expect(sent).toEqual([
      { url: 'https://site.org/config.json', init: { cache: 'no-store' } },
      { url: 'https://site.org/team/config.json', init: { cache: 'no-store' } },
    ]);
  });

  it('says config.json is missing on a 404, and does not show the address', async () => {
    const { fetchFn } = fakeFetch({ status: 404, body: 'Not found' });
    const read = loadSiteConfig(fetchFn, 'https://site.org/ops/m/?t=secret');
    await expect(read).rejects.toThrow("config.json is missing at the site's root (HTTP 404)");
    // The promise must still reject; what is denied is only that its message contains the token
    // from the address.
    await expect(
      loadSiteConfig(fakeFetch({ status: 404 }).fetchFn, 'https://s.org/?t=secret'),
    ).rejects.not.toThrow(/secret/);
  });
});

describe('readMemberBoard', () => {
  const config = { backendUrl: 'https://h.org', anonKey: 'anon-k' };
  // The cursor c1 differs from the c0 sent below, so a mix-up of the sent and the received one
  // would show.
  const board = {
    operation: { id: 'o', code: 'C', name: 'N', closed_at: null, ended: false },
    me: 'a',
    members: [],
    since: null,
    cursor: 'c1',
  };

  it('posts the token and cursor to member_board with the anonymous key', async () => {
    const { fetchFn, sent } = fakeFetch({
      status: 200,
      body: JSON.stringify(board),
      etag: 'W/"1"',
    });
    const read = await readMemberBoard(fetchFn, config, 'tok', 'c0', null);
    expect(read).toEqual({ kind: 'board', board, etag: 'W/"1"' });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe(`https://h.org${MEMBER_BOARD_PATH}`);
    // toMatchObject accepts further properties, so this fixes the listed ones and would not notice
    // an extra header.
    expect(sent[0]!.init).toMatchObject({
      method: 'POST',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      headers: {
        apikey: 'anon-k',
        authorization: 'Bearer anon-k',
        'content-type': 'application/json',
        'content-profile': 'ops',
      },
    });
    expect(JSON.parse(String(sent[0]!.init?.body))).toEqual({ p_token: 'tok', p_since: 'c0' });
    // Hence this separate check: with no ETag known, the header must be absent altogether, not
    // sent with a null value.
    expect(sent[0]!.init?.headers).not.toHaveProperty('if-none-match');
  });

  // A null cursor is sent explicitly as p_since. On a 304 the result carries no board, and
  // BoardLoop goes on with the one it holds, its cursor and its ETag.
  it('sends p_since null for a whole board, and the last ETag; a 304 is nothing new', async () => {
    const { fetchFn, sent } = fakeFetch({ status: 304 });
    expect(await readMemberBoard(fetchFn, config, 'tok', null, '"e1"')).toEqual({
      kind: 'unchanged',
    });
    expect(JSON.parse(String(sent[0]!.init?.body))).toEqual({ p_token: 'tok', p_since: null });
    expect(sent[0]!.init?.headers).toMatchObject({ 'if-none-match': '"e1"' });
  });

  // The anchored patterns demand the exact message: the backend's own text when it is a string,
  // otherwise one naming the status. The last two rows answer 200, so success by status is not
  // enough and the body's shape is checked too.
  it.each<[string, number, string, RegExp]>([
    [
      'a refusal with the backend message',
      400,
      '{"code":"P0001","message":"board_denied: no current member holds this token"}',
      /^board_denied: no current member holds this token$/,
    ],
    ['a failure without JSON', 502, '<html>bad gateway</html>', /^the backend answered HTTP 502$/],
    ['a message that is no text', 500, '{"message":{"x":1}}', /^the backend answered HTTP 500$/],
    ['a 200 that is no board', 200, '{"members":"x"}', /not a board/],
    ['a 200 that is no JSON', 200, 'hello', /not a board/],
  ])('throws on %s', async (_name, status, body, error) => {
    const { fetchFn } = fakeFetch({ status, body });
    await expect(readMemberBoard(fetchFn, config, 'tok', null, null)).rejects.toThrow(error);
  });
});
