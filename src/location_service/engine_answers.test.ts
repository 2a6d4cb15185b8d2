/**
 * Publishing against a server that answers oddly, in virtual time: a fix refused
 * for ever costs only itself, live or backlog; an error that is the server's own
 * trouble drops nothing; error answers are not tried on every fix.
 */
import { BATCH_RPC, PositionLedger, raised, type RpcAnswer } from '../testing/fake_backend';
import { GOOD_ACCURACY_M } from './motion_rules';
import { outboxSessionKey } from './outbox_key';
import {
  emitFix,
  fixNow,
  type RunningEngine,
  runFor,
  startEngine,
  walkMany,
  withFakeBackend,
} from '../testing/running_engine';
import { Session } from '../session';

const A = new Session('tok-a', 'op-1', 'AB12', 'Flood search', 'mem-1', 'Jo');
const backend = withFakeBackend();
const realFetch = globalThis.fetch;

let reachable = true;
/** Virtual second of each batch request that left the phone. */
let tries: number[] = [];
let current: RunningEngine | null = null;
let startMicros = 0;

beforeAll(() => {
  globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
    if (String(args[0]).includes('/rpc/' + BATCH_RPC) && current !== null)
      tries.push(Math.round((current.device.clock.monotonicMicros() - startMicros) / 1e6));
    if (!reachable) return Promise.reject(new TypeError('Network request failed'));
    return realFetch(...args);
  }) as typeof fetch;
});
afterEach(() => {
  reachable = true;
  tries = [];
  current = null;
});
afterAll(() => {
  globalThis.fetch = realFetch;
});

async function start(): Promise<RunningEngine> {
  const r = await startEngine(A);
  current = r;
  startMicros = r.device.clock.monotonicMicros();
  return r;
}

const sorted = (values: number[]) => [...values].sort((x, y) => x - y);
const lats = (fixes: { latitude: number }[]) => fixes.map((f) => f.latitude);
const outboxOf = (r: RunningEngine) => r.device.outbox.entries(outboxSessionKey(A.token));

/** A fix walked each second for `seconds`, from `from` metres on. */
async function walkSeconds(r: RunningEngine, from: number, seconds: number) {
  const fixes = [];
  for (let i = 0; i < seconds; i++) {
    fixes.push(...(await walkMany(r, from + i, 1)));
    await runFor(r, 1000);
  }
  return fixes;
}

/** The ledger's script, but a batch that holds `poison` is refused with `answer`. */
function refusing(ledger: PositionLedger, poison: number, answer: RpcAnswer) {
  return (params: Record<string, unknown>) => {
    const positions = params.p_positions as { lat: number }[];
    if (positions.some((p) => p.lat === poison)) return answer;
    return ledger.script(params);
  };
}

describe('a live batch with a fix the backend never takes', () => {
  it.each([
    ['in the live list, the phone knowing it was offline', 100, 60, true],
    ['in the live list, the phone not knowing', 100, 60, false],
    ['pushed into the backlog', 100, 17, false],
  ])(
    '%s: is split, the rest goes, the refused fix is logged once',
    async (_label, seconds, at, told) => {
      const ledger = new PositionLedger();
      const r = await start();
      reachable = false;
      if (told) r.device.network.setOnline(false);
      const walked = await walkSeconds(r, 0, seconds);
      const poison = walked[at]!;
      backend.on(
        BATCH_RPC,
        refusing(ledger, poison.latitude, {
          status: 400,
          body: { code: '22P02', message: 'invalid input syntax for type double precision' },
        }),
      );
      reachable = true;
      if (told) r.device.network.setOnline(true);
      // The pause after the unanswered tries ends within a minute.
      await runFor(r, 65_000);
      const others = walked.filter((f) => f !== poison);
      expect(sorted(ledger.lats(A.token))).toEqual(sorted(lats(others)));
      const before = tries.length;
      await runFor(r, 60_000);
      // Nothing left to offer again: no batch after the split went.
      expect(tries.length - before).toBeLessThanOrEqual(1);
      expect(r.device.debugLines.filter((l) => l.includes('the backend refused it'))).toHaveLength(
        1,
      );
    },
  );
});

describe("an error answer that is the server's own trouble", () => {
  it.each<[string, RpcAnswer]>([
    [
      '404 function not found',
      {
        status: 404,
        body: {
          code: 'PGRST202',
          message: 'Could not find the function ops.update_my_positions_batch',
        },
      },
    ],
    ['401 JWT expired', { status: 401, body: { code: 'PGRST301', message: 'JWT expired' } }],
    [
      '403 permission denied',
      {
        status: 403,
        body: {
          code: '42501',
          message: 'permission denied for function update_my_positions_batch',
        },
      },
    ],
    ['400 without the backend code', { status: 400, body: 'Bad Request' }],
  ])('%s on every other call: no fix is set apart, every one arrives', async (_label, answer) => {
    const ledger = new PositionLedger();
    let calls = 0;
    backend.on(BATCH_RPC, (params) => (++calls % 2 === 0 ? answer : ledger.script(params)));
    const r = await start();
    const walked = await walkSeconds(r, 0, 120);
    backend.on(BATCH_RPC, ledger.script);
    await runFor(r, 90_000);
    expect(sorted([...new Set(ledger.lats(A.token))])).toEqual(sorted(lats(walked)));
    expect(r.device.debugLines.filter((l) => l.includes('dropped'))).toEqual([]);
  });
});

describe('an operation that has ended', () => {
  it.each([
    ['closed', 'op_closed: this operation has ended'],
    ['the member removed', 'member_not_found: no such member'],
  ])('%s: fixes are still taken and ticked, but none is written to the outbox', async (_l, m) => {
    backend.on(BATCH_RPC, raised(m));
    const r = await start();
    await walkSeconds(r, 0, 10);
    expect(r.engine.publisher.sessionDead).toBe(true);
    const held = outboxOf(r).length;
    const ticks = r.service.ticks().length;
    await walkSeconds(r, 10, 600);
    expect(r.engine.fixCount).toBe(610);
    expect(r.service.ticks().length).toBeGreaterThanOrEqual(ticks + 600);
    expect(outboxOf(r)).toHaveLength(held);
    expect(tries.length).toBe(1);
    // Each fix the full live list lets go is named, with why.
    const dropped = r.device.debugLines.filter((l) => l.includes('live list full: dropped'));
    expect(dropped).toHaveLength(610 - 50 - held);
    expect(dropped[0]).toMatch(/the operation has ended, so nothing can send it$/);
  });
});

describe('under poor sky', () => {
  it('sends the best recent rough fix once a minute has passed with no good one, once per interval', async () => {
    const ledger = new PositionLedger();
    const answered: { positions: { accuracy?: number }[]; at: number }[] = [];
    backend.on(BATCH_RPC, (params) => {
      const at = Math.round((current!.device.clock.monotonicMicros() - startMicros) / 1e6);
      answered.push({ positions: params.p_positions as { accuracy?: number }[], at });
      return ledger.script(params);
    });
    const r = await start();
    await walkSeconds(r, 0, 40);
    const writes = r.device.outbox.calls.append;
    const lastGood = r.engine.lastGoodFix;
    const from = answered.length;
    // Five minutes of 35–55 m fixes, each second, walking on.
    for (let i = 0; i < 300; i++) {
      await emitFix(r.device, fixNow(r.device, { northM: 40 + i, accuracy: 35 + (i % 21) }));
      await runFor(r, 1000);
    }
    const rough = answered
      .slice(from)
      .filter((b) => b.positions.some((p) => (p.accuracy ?? 0) > GOOD_ACCURACY_M));
    expect(rough.length).toBeGreaterThanOrEqual(8);
    expect(rough.length).toBeLessThanOrEqual(10);
    for (const { positions } of rough) {
      // Alone, as it is, with its accuracy: the best of its interval.
      expect(positions).toHaveLength(1);
      expect(positions[0]!.accuracy).toBe(35);
    }
    const at = rough.map((b) => b.at);
    for (let i = 1; i < at.length; i++) expect(at[i]! - at[i - 1]!).toBeGreaterThanOrEqual(30);
    // The first a minute after the last good fix went.
    const good = answered.filter((b) => !rough.includes(b)).map((b) => b.at);
    expect(at[0]! - Math.max(...good)).toBeGreaterThanOrEqual(60);
    // Never kept as a walked fix: not written ahead, not the last good fix, no mode rule input.
    expect(r.device.outbox.calls.append).toBe(writes);
    expect(r.engine.lastGoodFix).toBe(lastGood);
    expect(r.engine.publisher.goodFixes).toEqual([]);
  });
});
