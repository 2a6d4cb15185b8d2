/**
 * The web build's location provider and accelerometer: both read the simulated
 * walker of this execution context (simulated_route.ts), chosen by the page
 * address's "route" setting.
 */
import { realClock } from '../real_clock';
import type { Accelerometer, LocationProvider } from '../types';
import { simulatedPermissions } from './permissions';
import {
  DEFAULT_ROUTE,
  locationPermission,
  ROUTE_ANCHOR_KEY,
  ROUTE_SETTING,
  routeAnchor,
  routeScriptFrom,
  storedRouteScript,
  WebSimulatedPhone,
} from './simulated_route';

let phone: WebSimulatedPhone | null = null;

function simulatedPhone(): WebSimulatedPhone {
  if (phone === null) {
    const store = {
      get: () => globalThis.localStorage.getItem(ROUTE_ANCHOR_KEY),
      set: (text: string) => globalThis.localStorage.setItem(ROUTE_ANCHOR_KEY, text),
    };
    // A link's choice, else the walk already under way, else the default script.
    const fromQuery = new URLSearchParams(globalThis.location?.search ?? '').get(ROUTE_SETTING);
    const script =
      fromQuery !== null
        ? routeScriptFrom(fromQuery)
        : (storedRouteScript(store.get) ?? DEFAULT_ROUTE);
    const anchor = routeAnchor(store, script, Date.now());
    phone = new WebSimulatedPhone(realClock(), anchor);
  }
  return phone;
}

export function webLocation(): LocationProvider {
  return {
    checkPermission: () => locationPermission(simulatedPermissions()),
    openFixStream: async (settings, onFix) => simulatedPhone().openFixStream(settings, onFix),
  };
}

export function webAccelerometer(): Accelerometer {
  return {
    subscribe: (periodMs, onSample) => simulatedPhone().subscribeAccelerometer(periodMs, onSample),
  };
}
