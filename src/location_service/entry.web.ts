/**
 * In a browser only the hidden service page runs the engine: the engine, its rules and
 * the outbox's use are a script of their own, which that page loads when the service
 * starts, so the app's page never carries them.
 */
import type { ServiceEntry } from '../platform/types';

export const serviceEntry: ServiceEntry = async (service) => {
  const { _onStart } = await import('./service_script');
  await _onStart(service);
};
