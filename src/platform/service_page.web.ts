// The web host loads this bundle a second time, hidden, as the service's context.
import { isServicePage as isServicePageOf } from './web/service_host';

export function isServicePage(): boolean {
  return isServicePageOf(window);
}
