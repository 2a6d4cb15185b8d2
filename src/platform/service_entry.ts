/**
 * Where the tracking service's entry is registered when the bundle loads. Only
 * Android starts the service on its own (after boot, in a process of its own);
 * elsewhere the host receives the entry through configure() and this does nothing.
 */
import type { ServiceEntry } from './types';

export function registerServiceEntry(entry: ServiceEntry): void {
  void entry;
}
