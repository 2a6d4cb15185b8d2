/**
 * The simulated phone's network switch. Offline, every page of the app (the screens and
 * the tracking service's hidden page) sees what a browser sees without a network: its
 * fetches fail with a TypeError, navigator.onLine is false, and the window fires
 * "offline" (then "online" when the network returns). The switch is kept in the
 * browser's storage, so a change in one page reaches the others and a reload keeps it.
 */
/** The phone's state, not the app's: clearing the app's data keeps it. */
export const SIMULATED_NETWORK_KEY = 'cv_sim_network_v1';
export const OFFLINE_ERROR_TEXT = 'Failed to fetch (the simulated phone is offline)';

interface NetworkStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function simulatedOffline(storage: NetworkStorage): boolean {
  return storage.getItem(SIMULATED_NETWORK_KEY) === 'offline';
}

function announce(win: Window, offline: boolean): void {
  win.dispatchEvent(new Event(offline ? 'offline' : 'online'));
}

/** Cuts or restores the network of every page of the app; this page hears it at once. */
export function setSimulatedOffline(offline: boolean, win: Window = window): void {
  const storage = win.localStorage;
  if (simulatedOffline(storage) === offline) return;
  storage.setItem(SIMULATED_NETWORK_KEY, offline ? 'offline' : 'online');
  // Other pages hear it through the storage event.
  announce(win, offline);
}

const INSTALLED = Symbol.for('corvane.simulatedNetwork');

/** Makes this page's network follow the switch; once per page. */
export function installSimulatedNetwork(win: Window = window): void {
  const marked = win as Window & { [INSTALLED]?: true };
  if (marked[INSTALLED]) return;
  marked[INSTALLED] = true;
  const storage = win.localStorage;
  const realFetch = win.fetch.bind(win);
  win.fetch = (input, init) =>
    simulatedOffline(storage)
      ? Promise.reject(new TypeError(OFFLINE_ERROR_TEXT))
      : realFetch(input, init);
  const navigatorOnLine = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')?.get;
  Object.defineProperty(win.navigator, 'onLine', {
    configurable: true,
    get: () => !simulatedOffline(storage) && (navigatorOnLine?.call(win.navigator) ?? true),
  });
  win.addEventListener('storage', (event) => {
    if (event.key === SIMULATED_NETWORK_KEY) announce(win, simulatedOffline(storage));
  });
}
