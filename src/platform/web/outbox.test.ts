/*
 * Runs the shared outbox contract against the IndexedDB store on a fake database, then the store
 * without a factory.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import { outboxContract } from '../../testing/outbox_contract';
import { indexedDbOutboxStore } from './outbox';

describe('the IndexedDB outbox', () => {
  outboxContract(async () => {
    const factory = new IDBFactory();
    return {
      store: indexedDbOutboxStore(factory),
      // The same factory again: records must come back from the database, not from the first store
      // object.
      reopen: async () => indexedDbOutboxStore(factory),
    };
  });

  it('fails on use, not on registration, where the browser has no IndexedDB', async () => {
    const store = indexedDbOutboxStore(null);
    await expect(store.open('a')).rejects.toThrow('IndexedDB is not available');
    await expect(store.drop('a')).rejects.toThrow('IndexedDB is not available');
  });
});
