/**
 * Leaving, from the user interface: the service stops before anything touches the
 * outbox, what it holds goes on being sent past failed batches while time lasts,
 * and only what the member chose to leave behind is dropped, counted in the log.
 */
import { registerPlatform } from '../platform/registry';
import type { SimDevice } from '../platform/sim/device';
import type { RunningService } from '../platform/types';
import { Session } from '../session';
import { BACKEND_DOWN, BATCH_RPC, PositionLedger } from '../testing/fake_backend';
import { testServiceConfig } from '../testing/service_config';
import { fillOutbox, withFakeBackend } from '../testing/running_engine';
import { freshSimDevice } from '../testing/sim_device';
import { isServiceRunning } from './index';
import {
  dropUnsent,
  LEAVE_RETRY_MS,
  LEAVE_SEND_LIMIT_MS,
  LEAVE_STOP_LIMIT_MS,
  type SendProgress,
  sendUnsent,
  stopServiceAndWait,
  unsentCount,
} from './leave';
import { outboxSessionKey } from './outbox_key';

const BATCH = BATCH_RPC;
const A = new Session('tok-a', 'op-1', 'AB12', 'Flood search', 'mem-1', 'Jo');
const DOWN = BACKEND_DOWN;
const backend = withFakeBackend();

/** A phone whose outbox holds `n` fixes of session A, a second apart. */
async function phoneWith(n: number): Promise<SimDevice> {
  const device = freshSimDevice();
  await fillOutbox(device, A, n);
  registerPlatform();
  return device;
}

/** Runs `work` while virtual time moves in `stepMs` steps, with real time for the network. */
async function whileTimePasses<T>(device: SimDevice, work: Promise<T>, stepMs = 500): Promise<T> {
  let done = false;
  const finished = work.finally(() => (done = true));
  while (!done) {
    await new Promise((resolve) => setTimeout(resolve, 3));
    if (!done) await device.advance(stepMs);
  }
  return finished;
}

const batchSizes = () => backend.callsOf(BATCH).map((p) => (p.p_positions as unknown[]).length);

describe('sendUnsent', () => {
  it('sends what the outbox holds, oldest first in batches of 100, the count going down', async () => {
    const device = await phoneWith(120);
    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    const seen: SendProgress[] = [];
    expect(await unsentCount(A)).toBe(120);
    expect(await sendUnsent(A, (p) => seen.push(p))).toBe(0);
    expect(batchSizes()).toEqual([100, 20]);
    expect(seen.map((p) => p.left)).toEqual([120, 20, 0]);
    expect(ledger.lats(A.token)).toHaveLength(120);
    expect(device.outbox.entries(outboxSessionKey(A.token))).toEqual([]);
  });

  it('goes on past failed batches while its time lasts', async () => {
    const device = await phoneWith(150);
    const ledger = new PositionLedger();
    let calls = 0;
    backend.on(BATCH, (params) => (++calls <= 2 ? DOWN : ledger.script(params)));
    const seen: SendProgress[] = [];
    const left = await whileTimePasses(
      device,
      sendUnsent(A, (p) => seen.push(p)),
    );
    expect(left).toBe(0);
    expect(ledger.lats(A.token)).toHaveLength(150);
    expect(seen.some((p) => p.lastError.includes('upstream down'))).toBe(true);
    expect(seen.at(-1)).toEqual({ left: 0, lastError: '' });
  });

  it('offline, keeps trying until its limit and answers what is left', async () => {
    const device = await phoneWith(40);
    backend.on(BATCH, DOWN);
    const started = device.clock.nowMicros();
    const left = await whileTimePasses(
      device,
      sendUnsent(A, () => undefined),
      1000,
    );
    expect(left).toBe(40);
    const tookMs = (device.clock.nowMicros() - started) / 1000;
    expect(tookMs).toBeGreaterThanOrEqual(LEAVE_SEND_LIMIT_MS);
    expect(tookMs).toBeLessThanOrEqual(LEAVE_SEND_LIMIT_MS + LEAVE_RETRY_MS);
    expect(backend.callsOf(BATCH).length).toBeGreaterThan(10);
  });

  it('stops at once when cancelled, leaving the rest in the outbox', async () => {
    const device = await phoneWith(40);
    backend.on(BATCH, DOWN);
    const cancel = new AbortController();
    const sending = sendUnsent(A, () => undefined, cancel.signal);
    await new Promise((resolve) => setTimeout(resolve, 30));
    cancel.abort();
    expect(await sending).toBe(40);
    expect(device.outbox.entries(outboxSessionKey(A.token))).toHaveLength(40);
  });

  it('stops when the backend says the session is over: waiting cannot help', async () => {
    const device = await phoneWith(5);
    backend.on(BATCH, { status: 400, body: { code: 'P0001', message: 'op_closed' } });
    expect(
      await whileTimePasses(
        device,
        sendUnsent(A, () => undefined),
      ),
    ).toBe(5);
    expect(backend.callsOf(BATCH).length).toBeLessThanOrEqual(3);
  });
});

describe('dropUnsent', () => {
  it('drops the outbox and counts what the member left behind', async () => {
    const device = await phoneWith(12);
    await dropUnsent(A);
    expect(device.outbox.total()).toBe(0);
    expect(device.debugLines).toEqual([
      '[tracker] left the operation: dropped 12 unsent positions, as the member chose',
    ]);
  });

  it('completes, with log lines, when the store fails', async () => {
    const device = freshSimDevice();
    device.outbox.failAll = new Error('disk full');
    await expect(dropUnsent(A)).resolves.toBeUndefined();
    expect(await sendUnsent(A, () => undefined)).toBeNull();
    expect(device.debugLines).toEqual([
      '[tracker] outbox count on leave failed: disk full',
      '[tracker] outbox drop on leave failed: disk full',
      '[tracker] outbox send on leave ended: disk full',
    ]);
  });
});

describe('stopServiceAndWait', () => {
  function serviceThat(onStop: (service: RunningService) => void) {
    return testServiceConfig(async (service) => {
      service.on('stopService', () => onStop(service));
    });
  }

  it('answers once the host says the service no longer runs', async () => {
    const device = freshSimDevice();
    device.serviceHost.configure(serviceThat((s) => s.stopSelf()));
    device.serviceHost.start();
    await device.settle();
    expect(await stopServiceAndWait()).toBe(true);
    expect(await isServiceRunning()).toBe(false);
  });

  it('sends the stop again for a service that missed it, and gives up at its limit', async () => {
    const device = freshSimDevice();
    let heard = 0;
    device.serviceHost.configure(serviceThat(() => (heard += 1)));
    device.serviceHost.start();
    await device.settle();
    const started = device.clock.nowMicros();
    expect(await whileTimePasses(device, stopServiceAndWait(), 250)).toBe(false);
    expect((device.clock.nowMicros() - started) / 1000).toBeGreaterThanOrEqual(LEAVE_STOP_LIMIT_MS);
    expect(heard).toBeGreaterThan(5);
  });
});
