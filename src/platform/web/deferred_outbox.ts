/**
 * The outbox store as the web target gives it: its IndexedDB code is a script of its
 * own, loaded on the first call, so a page that never touches the outbox (the app's
 * first screen) never loads it. A failed load is tried again on the next call.
 */
import type { OutboxStore } from '../types';

export function deferredOutboxStore(load: () => Promise<OutboxStore>): OutboxStore {
  let loading: Promise<OutboxStore> | null = null;
  const store = (): Promise<OutboxStore> => {
    if (loading === null) {
      loading = load();
      loading.catch(() => (loading = null));
    }
    return loading;
  };
  return {
    open: async (sessionKey) => (await store()).open(sessionKey),
    drop: async (sessionKey) => (await store()).drop(sessionKey),
    dropAllExcept: async (sessionKey) => (await store()).dropAllExcept(sessionKey),
  };
}
