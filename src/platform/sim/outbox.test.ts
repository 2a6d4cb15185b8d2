/*
 * Runs the shared outbox contract against the simulated store, then checks what the simulation
 * adds. The device owns the entries and each context only has a view of them, so a test can end a
 * context and still read through the device what it had written.
 */
import { outboxContract, outboxFix } from '../../testing/outbox_contract';
import { SimDevice } from './device';

describe('the simulated outbox', () => {
  outboxContract(async () => {
    const device = new SimDevice();
    const store = device.createContext('service').factories().outbox();
    return {
      store,
      // A new service context on the same phone: the store outlives the last one.
      reopen: async () => device.createContext('service').factories().outbox(),
    };
  });

  it('answers nothing more to a context that has ended, and keeps what it wrote', async () => {
    const device = new SimDevice();
    const context = device.createContext('service');
    const box = await context.factories().outbox().open('a');
    await box.append([outboxFix(1)]);
    context.end();
    let settled = false;
    // Left unawaited, because a call from an ended context never settles and awaiting it would
    // hang the test. The flag in finally would reveal a rejection as well as a result.
    void box.append([outboxFix(2)]).finally(() => (settled = true));
    await device.settle();
    expect(settled).toBe(false);
    expect(device.outbox.entries('a')).toEqual([{ ...outboxFix(1), id: 1 }]);
  });

  it('crashOnNextRemove kills the caller before the entries go', async () => {
    const device = new SimDevice();
    const context = device.createContext('service');
    const box = await context.factories().outbox().open('a');
    const ids = await box.append([outboxFix(1), outboxFix(2)]);
    // Works once: remove() clears the flag, ends the context and returns before it filters the
    // list, so both ids are still stored.
    device.outbox.crashOnNextRemove = true;
    let settled = false;
    void box.remove(ids).finally(() => (settled = true));
    await device.settle();
    expect(context.ended).toBe(true);
    expect(settled).toBe(false);
    expect(device.outbox.crashOnNextRemove).toBe(false);
    expect(device.outbox.entries('a').map((e) => e.id)).toEqual(ids);
  });

  it('fails every call with failAll', async () => {
    const device = new SimDevice();
    const store = device.createContext('service').factories().outbox();
    device.outbox.failAll = new Error('disk full');
    await expect(store.open('a')).rejects.toThrow('disk full');
  });
});
