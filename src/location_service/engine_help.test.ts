/**
 * The member's help call in the tracking service, in virtual time: kept through a
 * dead network and a killed service, sent ahead of the positions that wait, and
 * followed to the operator's acknowledgement and the member's cancel.
 */
import { HELP_CALL_PROCEDURE } from '../backend/help_call';
import type { Json } from '../platform/types';
import { Session } from '../session';
import { BACKEND_DOWN, BATCH_RPC, PositionLedger, raised } from '../testing/fake_backend';
import {
  runFor,
  type RunningEngine,
  startEngine,
  walkMany,
  withFakeBackend,
} from '../testing/running_engine';
import { until } from '../testing/until';
import { HELP_COMMAND, HELP_SEEN_COMMAND } from './help_record';
import { outboxSessionKey } from './outbox_key';

const A = new Session('tok-a', 'op-1', 'AB12', 'Flood search', 'mem-1', 'Jo');
const HELP = HELP_CALL_PROCEDURE;
const backend = withFakeBackend();
const realFetch = globalThis.fetch;

/** Off: every request fails as an unreachable network does. */
let reachable = true;
/** The procedures requested, reached or not, in order, with the virtual second of each. */
let requests: { fn: string; at: number }[] = [];
let clockOf: () => number = () => 0;

beforeAll(() => {
  globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
    const fn = /\/rpc\/([a-z_]+)/.exec(String(args[0]))?.[1] ?? '';
    requests.push({ fn, at: Math.round(clockOf() / 1_000_000) });
    if (!reachable) return Promise.reject(new TypeError('Network request failed'));
    return realFetch(...args);
  }) as typeof fetch;
});
afterEach(() => {
  reachable = true;
  requests = [];
});
afterAll(() => {
  globalThis.fetch = realFetch;
});

async function start(r?: RunningEngine): Promise<RunningEngine> {
  const running = await startEngine(A, r === undefined ? {} : { device: r.device });
  clockOf = () => running.device.clock.nowMicros();
  return running;
}

function helpTick(r: RunningEngine): Json | undefined {
  return r.service.ticks().at(-1)?.help;
}

/** The call as the backend stores it, answered as the backend answers. */
function helpStore() {
  const calls = new Map<string, { cancelled: boolean; acknowledged_at: string | null }>();
  const script = (params: Record<string, unknown>) => {
    const id = String(params.p_call_id);
    const call = calls.get(id) ?? { cancelled: false, acknowledged_at: null };
    if (params.p_cancel === true) call.cancelled = true;
    calls.set(id, call);
    const open = [...calls.entries()].find(([, c]) => !c.cancelled);
    return {
      status: 200,
      body: {
        call: { id, called_at: '2024-03-01T10:00:00Z', cancelled_at: call.cancelled ? 'x' : null },
        help:
          open === undefined
            ? null
            : {
                id: open[0],
                called_at: '2024-03-01T10:00:00Z',
                acknowledged_at: open[1].acknowledged_at,
              },
      },
    };
  };
  return { calls, script };
}

describe('a help call made while the network is gone', () => {
  it('is kept, and reaches the backend at once when the network is back, ahead of the waiting positions', async () => {
    backend.on(BATCH_RPC, new PositionLedger().script);
    backend.on(HELP, helpStore().script);
    const r = await start();
    await walkMany(r, 0, 5);
    await runFor(r, 10_000);
    reachable = false;
    r.device.network.setOnline(false);
    const walked = await walkMany(r, 10, 20);
    r.service.command(HELP_COMMAND, { cancel: false });
    await until(() => r.device.outbox.helpCalls.has(outboxSessionKey(A.token)), 'the call kept');
    expect(helpTick(r)).toMatchObject({ phase: 'calling', has_fix: true });
    await runFor(r, 60_000);
    expect(backend.callsOf(HELP)).toEqual([]);

    reachable = true;
    const before = requests.length;
    const back = Math.round(r.device.clock.nowMicros() / 1_000_000);
    r.device.network.setOnline(true);
    await until(
      () => backend.callsOf(HELP).length > 0 && !r.engine.publisher.uploading,
      'the call',
    );
    await runFor(r, 5000);
    const after = requests.slice(before);
    // The call went first, within one back-off step of the network's return, then the positions.
    expect(after[0]).toEqual({ fn: HELP, at: back });
    expect(after.map((q) => q.fn).indexOf(BATCH_RPC)).toBeGreaterThan(0);
    const [sent] = backend.callsOf(HELP);
    const latest = walked.at(-1)!;
    expect(sent).toMatchObject({ p_token: A.token, p_lat: latest.latitude, p_cancel: false });
    expect(helpTick(r)).toMatchObject({ phase: 'called', acknowledged_at: null });
  });

  it('carries the same call id on every try, and says it waits until one is answered', async () => {
    backend.on(HELP, BACKEND_DOWN);
    const r = await start();
    r.service.command(HELP_COMMAND, { cancel: false });
    await runFor(r, 40_000);
    const tries = backend.callsOf(HELP);
    expect(tries.length).toBeGreaterThanOrEqual(3);
    expect(new Set(tries.map((t) => t.p_call_id)).size).toBe(1);
    // No fix yet: the call goes without one, and says so.
    expect(tries[0]).toMatchObject({ p_lat: null, p_lng: null, p_captured_at: null });
    expect(helpTick(r)).toMatchObject({ phase: 'calling', has_fix: false });
    // The same back-off as uploads: not every 5 s.
    expect(tries.length).toBeLessThan(8);
    backend.on(HELP, helpStore().script);
    await runFor(r, 65_000);
    expect(helpTick(r)).toMatchObject({ phase: 'called' });
  });
});

describe('a help call and a killed service', () => {
  it('made just before the kill arrives after the restart, with its id', async () => {
    const release = backend.hold(HELP, BACKEND_DOWN);
    const first = await start();
    await walkMany(first, 0, 3);
    first.service.command(HELP_COMMAND, { cancel: false });
    await until(() => backend.callsOf(HELP).length === 1, 'the call under way');
    first.service.kill();
    release();
    const id = backend.callsOf(HELP)[0]!.p_call_id;

    const store = helpStore();
    backend.on(HELP, store.script);
    backend.on(BATCH_RPC, new PositionLedger().script);
    requests = [];
    const second = await start(first);
    await runFor(second, 6000);
    expect(
      backend
        .callsOf(HELP)
        .slice(1)
        .map((c) => c.p_call_id),
    ).toEqual([id]);
    expect(requests[0]?.fn).toBe(HELP);
    expect(helpTick(second)).toMatchObject({ phase: 'called' });
    expect(first.device.outbox.helpCalls.get(outboxSessionKey(A.token))).toContain('"called"');
  });
});

describe('after the call', () => {
  it('learns of the acknowledgement from the next upload answer, and from a push passed on', async () => {
    const store = helpStore();
    backend.on(HELP, store.script);
    backend.on(BATCH_RPC, () => ({
      status: 200,
      body: {
        stored: 1,
        skipped: 0,
        duplicates: 0,
        help: {
          id: 'x',
          called_at: '2024-03-01T10:00:00Z',
          acknowledged_at: '2024-03-01T10:02:00Z',
        },
      },
    }));
    const r = await start();
    r.service.command(HELP_COMMAND, { cancel: false });
    await runFor(r, 2000);
    expect(helpTick(r)).toMatchObject({ phase: 'called', acknowledged_at: null });
    await walkMany(r, 0, 2);
    await runFor(r, 6000);
    expect(helpTick(r)).toMatchObject({ acknowledged_at: '2024-03-01T10:02:00Z' });

    const pushed = await start();
    backend.on(BATCH_RPC, new PositionLedger().script);
    pushed.service.command(HELP_COMMAND, { cancel: false });
    await runFor(pushed, 2000);
    pushed.service.command(HELP_SEEN_COMMAND, { acknowledged_at: 'not a time' });
    await runFor(pushed, 1000);
    expect(helpTick(pushed)).toMatchObject({ acknowledged_at: null });
    pushed.service.command(HELP_SEEN_COMMAND, { acknowledged_at: '2024-03-01T10:03:00Z' });
    await runFor(pushed, 1000);
    expect(helpTick(pushed)).toMatchObject({ acknowledged_at: '2024-03-01T10:03:00Z' });
  });

  it('is cancelled with the same id, and then nothing waits', async () => {
    const store = helpStore();
    backend.on(HELP, store.script);
    const r = await start();
    r.service.command(HELP_COMMAND, { cancel: false });
    await runFor(r, 2000);
    r.service.command(HELP_COMMAND, { cancel: true });
    await until(() => helpTick(r) === null, 'the cancel');
    const calls = backend.callsOf(HELP);
    expect(calls.map((c) => c.p_cancel)).toEqual([false, true]);
    expect(calls[1]!.p_call_id).toBe(calls[0]!.p_call_id);
    expect(r.device.outbox.helpCalls.has(outboxSessionKey(A.token))).toBe(false);
  });

  it('a call the backend refuses for the session ends it plainly, and the call stays shown as waiting', async () => {
    backend.on(HELP, raised('token_invalid: no member holds this token'));
    const r = await start();
    r.service.command(HELP_COMMAND, { cancel: false });
    await runFor(r, 20_000);
    expect(backend.callsOf(HELP)).toHaveLength(1);
    expect(r.engine.publisher.sessionDead).toBe(true);
    expect(r.service.ticks().at(-1)).toMatchObject({
      session_dead: true,
      help: { phase: 'calling' },
    });
  });
});
