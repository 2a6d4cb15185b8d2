/** The simulated phone's network: on or off on cue, heard by every context that listens. */
import type { Connectivity } from '../types';

interface Listener {
  onChange(online: boolean): void;
  context: { readonly ended: boolean };
}

export class SimConnectivityState {
  private state = true;
  private readonly listeners = new Set<Listener>();

  get online(): boolean {
    return this.state;
  }

  /** The network goes or comes back; listeners hear only a change. */
  setOnline(online: boolean): void {
    if (online === this.state) return;
    this.state = online;
    for (const l of [...this.listeners]) if (!l.context.ended) l.onChange(online);
  }

  listenerCount(): number {
    return [...this.listeners].filter((l) => !l.context.ended).length;
  }

  view(context: { readonly ended: boolean }): Connectivity {
    return {
      subscribe: (onChange) => {
        const listener = { onChange, context };
        this.listeners.add(listener);
        return { cancel: () => this.listeners.delete(listener) };
      },
    };
  }
}
