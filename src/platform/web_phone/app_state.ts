/**
 * Whether the simulated phone shows the app or has put it in the background (its
 * Home button), as Android does when the user leaves the app: the app keeps running,
 * and push messages go to the background handler.
 */
type Listener = (background: boolean) => void;

let background = false;
const listeners = new Set<Listener>();

export function isAppInBackground(): boolean {
  return background;
}

export function setAppInBackground(value: boolean): void {
  if (value === background) return;
  background = value;
  for (const listener of listeners) listener(value);
}

export function onAppStateChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
