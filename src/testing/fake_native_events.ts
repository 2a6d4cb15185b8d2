/** The event side of a fake native module: listeners by event, as the module's emitter keeps them. */
type Listener = (payload: never) => void;

export function fakeNativeEvents<Events extends object>() {
  type Event = keyof Events;
  const listeners = new Map<Event, Set<Listener>>();
  return {
    addListener: jest.fn((event: Event, listener: Listener) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    }),
    emit<E extends Event>(event: E, payload: Events[E]): void {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload as never);
    },
    count: (event: Event) => listeners.get(event)?.size ?? 0,
  };
}
