/**
 * @jest-environment node
 */
import { createServer, type Server } from 'node:http';

import { type FcmStandIn, startFcmStandIn } from '../dev/testing/fcm_standin';
import { HELP_SEEN_AT_KEY, HELP_SEEN_TAG, TAG_KEY } from '../src/push_message';

import { type Io, main } from './cli';
import { type HelpCall, type HelpCallTools, helpCallLine, watchHelpCalls } from './help_calls';

const KEY = 'service-role-key-for-tests';
/**
 * Ages in the expected lines count from this moment: a call made at 11:59:20 reads "40 s ago", an
 * acknowledgement at 11:59:50 "10 s ago".
 */
const NOW = Date.parse('2026-12-26T12:00:00Z');
const JO = '3f2a9c1e-0000-4000-8000-000000000001';

let rest: Server;
let restUrl: string;
let calls: { fn: string; params: Record<string, unknown> }[];
/**
 * Keyed by the bare function name. A function with no entry is answered 204 with an empty body.
 */
let answers: Map<string, { status: number; body: unknown }>;
let fcm: FcmStandIn;

beforeEach(async () => {
  calls = [];
  answers = new Map();
  // Every request is recorded before it is answered, so a test can check what was asked even when
  // the answer is an error.
  rest = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const fn = (req.url ?? '').replace('/rest/v1/rpc/', '');
      // A request without a body counts as empty parameters, since JSON.parse would throw on an
      // empty string.
      calls.push({ fn, params: JSON.parse(body || '{}') });
      const answer = answers.get(fn) ?? { status: 204, body: null };
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body === null ? '' : JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port. The wait is needed because address() gives the port
  // only once the server listens.
  await new Promise<void>((resolve) => rest.listen(0, '127.0.0.1', resolve));
  const address = rest.address();
  restUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  fcm = await startFcmStandIn();
});

afterEach(async () => {
  await new Promise<void>((resolve) => rest.close(() => resolve()));
  await fcm.stop();
});

/**
 * Runs the command inside the test process, with its backend and FCM addresses pointing at the two
 * local servers. Separate writes are joined by a newline, so the expected texts hold no trailing
 * one.
 */
async function ops(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: Io = {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    env: {
      SUPABASE_URL: restUrl,
      SUPABASE_SERVICE_ROLE_KEY: KEY,
      CORVANE_FCM_SERVICE_ACCOUNT: fcm.serviceAccountJson(),
      CORVANE_FCM_URL: fcm.url,
    },
    cwd: '/tmp',
    nowMs: () => NOW,
  };
  const code = await main(args, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * An unacknowledged call with a full position. Its coordinates carry more digits than are printed,
 * so the rounding shows: 46.1234567 becomes 46.12346, 7.7654321 becomes 7.76543 and 6.4 becomes ±6
 * m.
 */
function call(overrides: Partial<HelpCall> = {}): HelpCall {
  return {
    member_id: JO,
    name: 'Jo',
    id: 'c0ffee00-0000-4000-8000-000000000001',
    called_at: '2026-12-26T11:59:20Z',
    lat: 46.1234567,
    lng: 7.7654321,
    accuracy: 6.4,
    captured_at: '2026-12-26T11:59:10Z',
    acknowledged_at: null,
    ...overrides,
  };
}

/**
 * `ack` looks its member reference up here before it acknowledges anything, so the board must hold
 * the member whose id or prefix the tests pass.
 */
const BOARD = {
  operation: { id: 'op-1', code: 'RIDGE1', name: 'Ridge', closed_at: null },
  me: null,
  members: [
    { id: JO, name: 'Jo', last_seen_at: null, removed_at: null, positions: 0, latest: null },
  ],
};

describe('calls', () => {
  it.each<[string, HelpCall, string]>([
    [
      'an open call with its place',
      call(),
      'HELP · Jo · (3f2a9c1e) · called 40 s ago · 46.12346, 7.76543 ±6 m · NOT SEEN',
    ],
    [
      'one without a fix, seen',
      call({ lat: null, lng: null, accuracy: null, acknowledged_at: '2026-12-26T11:59:50Z' }),
      'HELP · Jo · (3f2a9c1e) · called 40 s ago · no position · seen 10 s ago',
    ],
    [
      'a name that would drive the terminal',
      call({ name: 'Jo\u001b]0;pwned\u0007' }),
      'HELP · Jo<U+001B>]0;pwned<U+0007> · (3f2a9c1e) · called 40 s ago · 46.12346, 7.76543 ±6 m · NOT SEEN',
    ],
  ])('lists %s', async (_label, open, line) => {
    answers.set('open_help_calls', { status: 200, body: [open] });
    const run = await ops(['calls', 'ridge1']);
    expect(run).toEqual({ code: 0, out: line, err: '' });
    // The code goes to the backend as typed, in lower case here: the command does not change it on
    // the way.
    expect(calls).toEqual([{ fn: 'open_help_calls', params: { p_code: 'ridge1' } }]);
  });

  it('says when there is none, and gives the answer as JSON with --json', async () => {
    answers.set('open_help_calls', { status: 200, body: [] });
    expect((await ops(['calls', 'RIDGE1'])).out).toBe('RIDGE1: no open help calls.');
    answers.set('open_help_calls', { status: 200, body: [call({ name: 'A\u202eB' })] });
    const run = await ops(['calls', 'RIDGE1', '--json']);
    expect(run.out).toContain('"name": "A\\u202eB"');
    expect(JSON.parse(run.out)).toEqual([call({ name: 'A\u202eB' })]);
  });

  it('an unknown code exits 3', async () => {
    answers.set('open_help_calls', {
      status: 400,
      body: { code: 'P0001', message: 'op_not_found: no operation has the code NOPE' },
    });
    expect((await ops(['calls', 'NOPE'])).code).toBe(3);
  });
});

describe('ack', () => {
  // Runs after the outer beforeEach, which has just emptied the map. A test may set an entry again
  // to replace the answer given here.
  beforeEach(() => {
    answers.set('operation_board', { status: 200, body: BOARD });
    answers.set('acknowledge_help_call', {
      status: 200,
      body: call({ acknowledged_at: '2026-12-26T12:00:00Z' }),
    });
  });

  it("acknowledges the member's call and tells its phone by push", async () => {
    answers.set('push_targets', {
      status: 200,
      body: [{ member_id: JO, fcm_token: 'dev-1', platform: 'android' }],
    });
    const run = await ops(['ack', 'RIDGE1', '3f2a9c1e']);
    expect(run.code).toBe(0);
    expect(run.out).toBe(
      "Acknowledged the help call of Jo.\nTold the member's phone by push (1 device).",
    );
    // Looked up by name because the board is requested before the acknowledgement and the push
    // targets after it. The short reference typed above has become the full member id.
    expect(calls.find((c) => c.fn === 'acknowledge_help_call')?.params).toEqual({
      p_code: 'RIDGE1',
      p_member_id: JO,
    });
    const [sent] = fcm.messages.map(
      (m) => m.message as { token: string; data: Record<string, string> },
    );
    expect(sent?.token).toBe('dev-1');
    // An exact match: the data holds the tag and the acknowledgement time and no further key.
    expect(sent?.data).toEqual({
      [TAG_KEY]: HELP_SEEN_TAG,
      [HELP_SEEN_AT_KEY]: '2026-12-26T12:00:00Z',
    });
  });

  it('without a device to reach, the acknowledgement still stands and says how the phone learns it', async () => {
    // With no targets the tool returns before it reaches the sender, so the report has no failure
    // and the text falls back to the next upload.
    answers.set('push_targets', { status: 200, body: [] });
    const run = await ops(['ack', 'RIDGE1', JO]);
    expect(run.code).toBe(0);
    expect(run.out).toContain('learns it from its next upload');
    expect(fcm.messages).toEqual([]);
  });

  it('a member with no open call is refused (exit 4), a member of no operation not found (exit 3)', async () => {
    answers.set('acknowledge_help_call', {
      status: 400,
      body: { code: 'P0001', message: 'help_call_not_found: this member has no open help call' },
    });
    const refused = await ops(['ack', 'RIDGE1', JO]);
    expect(refused.code).toBe(4);
    expect(refused.err).toContain('help_call_not_found');
    // This reference matches no one on the board, so the lookup fails before the acknowledgement.
    // Otherwise the refusal set above would have given exit 4.
    expect((await ops(['ack', 'RIDGE1', '99999999'])).code).toBe(3);
    expect((await ops(['ack', 'RIDGE1'])).code).toBe(2);
  });
});

describe('calls --watch', () => {
  it('prints the open calls, then each new one and each acknowledgement, until stopped', async () => {
    // One entry for each successful poll: a first call, the same again, a second call added, then
    // the first one acknowledged.
    const polls: HelpCall[][] = [
      [call()],
      [call()],
      [call(), call({ id: 'second', name: 'Ann' })],
      [call({ acknowledged_at: '2026-12-26T11:59:59Z' }), call({ id: 'second', name: 'Ann' })],
    ];
    const stop = new AbortController();
    let failedOnce = false;
    const tools: HelpCallTools = {
      helpCalls: async () => {
        // Two entries are left when the third poll starts, so that poll throws without taking one,
        // and the fourth gets the entry with Ann. The flag limits this to a single failure.
        if (polls.length === 2 && !failedOnce) {
          failedOnce = true;
          throw new Error('stack restarting');
        }
        const next = polls.shift();
        // The signal is aborted while the last answer is still being handed over. The watch looks
        // at the signal only after printing a poll's calls, so the acknowledgement still comes out
        // and no further wait follows.
        if (polls.length === 0) stop.abort();
        return next ?? [];
      },
      acknowledgeHelp: () => Promise.reject(new Error('not used')),
    };
    const out: string[] = [];
    const waits: number[] = [];
    await watchHelpCalls(
      tools,
      'RIDGE1',
      {
        out: (t) => out.push(t),
        nowMs: () => NOW,
        signal: stop.signal,
        // Returns at once and notes the requested time, so the test runs through its polls without
        // real delays.
        sleep: async (ms) => void waits.push(ms),
      },
      false,
    );
    // The second poll adds no line because neither the id nor its acknowledgement changed. In the
    // last poll Jo's line is printed again for its new acknowledgement, while Ann's is skipped.
    expect(out).toEqual([
      'Watching RIDGE1 for help calls (Ctrl+C ends).',
      helpCallLine(call(), NOW),
      'Poll failed, trying again: stack restarting',
      helpCallLine(call({ id: 'second', name: 'Ann' }), NOW),
      helpCallLine(call({ acknowledged_at: '2026-12-26T11:59:59Z' }), NOW),
    ]);
    // The set folds equal waits into one, so this holds only if the wait after the failed poll is
    // as long as the others.
    expect(new Set(waits)).toEqual(new Set([2000]));
  });
});
