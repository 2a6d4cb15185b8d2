/** A service configuration for host tests: the tracker's own settings with the entry given. */
import { serviceConfig } from '../location_service';
import type { ServiceConfig, ServiceEntry } from '../platform/types';

export function testServiceConfig(
  entry: ServiceEntry,
  overrides: Partial<ServiceConfig> = {},
): ServiceConfig {
  return { ...serviceConfig(), entry, ...overrides };
}
