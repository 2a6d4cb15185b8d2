/*
 * Checks the outbox store that fetches its implementation on first use, from two sides. The shared
 * outbox contract runs against it over an in-memory IndexedDB, and a counting loader then shows
 * how often the load function runs after a success and after a failure.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import { outboxContract } from '../../testing/outbox_contract';
import type { OutboxStore } from '../types';
import { deferredOutboxStore } from './deferred_outbox';
import { indexedDbOutboxStore } from './outbox';

describe('the outbox store loaded on first use', () => {
  outboxContract(async () => {
    // A fresh factory gives each contract store its own databases. Reopening builds a new wrapper
    // over the same factory, so records can only come back from the database, not from the first
    // wrapper's state.
    const factory = new IDBFactory();
    const deferred = () => deferredOutboxStore(async () => indexedDbOutboxStore(factory));
    return { store: deferred(), reopen: async () => deferred() };
  });

  function countingLoad(outcomes: ('ok' | 'fail')[]) {
    const store: OutboxStore = {
      open: jest.fn(async () => {
        throw new Error('not under test');
      }),
      drop: jest.fn(async () => undefined),
      dropAllExcept: jest.fn(async () => 3),
    };
    const load = jest.fn(async () => {
      // Each load uses up one outcome; once the list is empty, shift gives undefined and the load
      // succeeds.
      if (outcomes.shift() === 'fail') throw new Error('script did not load');
      return store;
    });
    return { store, load };
  }

  it('loads nothing until the first call, then once for every later call', async () => {
    const { store, load } = countingLoad(['ok']);
    const deferred = deferredOutboxStore(load);
    expect(load).not.toHaveBeenCalled();
    // Both drops start before the load settles, so they must share the pending promise; otherwise
    // the count below would be 2.
    await expect(Promise.all([deferred.drop('a'), deferred.drop('b')])).resolves.toEqual([
      undefined,
      undefined,
    ]);
    await expect(deferred.dropAllExcept('c')).resolves.toBe(3);
    // This rejection comes from the loaded store, not from loading it, so the cached load stays.
    await expect(deferred.open('d')).rejects.toThrow('not under test');
    expect(load).toHaveBeenCalledTimes(1);
    expect((store.drop as jest.Mock).mock.calls).toEqual([['a'], ['b']]);
    expect(store.dropAllExcept).toHaveBeenCalledWith('c');
    expect(store.open).toHaveBeenCalledWith('d');
  });

  it.each([
    ['open', (s: OutboxStore) => s.open('k')],
    ['drop', (s: OutboxStore) => s.drop('k')],
    ['dropAllExcept', (s: OutboxStore) => s.dropAllExcept('k')],
  ])('%s fails with a failed load, and the next call loads again', async (_name, call) => {
    const { store, load } = countingLoad(['fail', 'ok']);
    const deferred = deferredOutboxStore(load);
    await expect(call(deferred)).rejects.toThrow('script did not load');
    // The wrapper clears its cached promise before the caller sees the rejection, so this call
    // already starts load number two.
    await expect(deferred.drop('after')).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
    expect(store.drop).toHaveBeenCalledWith('after');
  });
});
