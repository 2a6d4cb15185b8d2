/**
 * On the service's own page (the web host's hidden frame) the registered entry
 * runs at once, as the service; on the app's page this does nothing.
 */
import type { ServiceEntry } from './types';
import { runServiceContext } from './web/service_context';
import { isServicePage } from './web/service_host';

export function registerServiceEntry(entry: ServiceEntry): void {
  if (isServicePage(window)) runServiceContext(entry, window);
}
