/**
 * The simulated phone's notifications and its Home button, in the top page: a push
 * message's notification shows over the app on its channel as Android would show it,
 * for a few seconds, and stays in the shade, which the notification line opens; Home
 * puts the app in the background, and its notice brings it back. Home and the line sit
 * in the phone's own strip below the app, so that neither covers it.
 */
import { isAppInBackground, onAppStateChange, setAppInBackground } from './app_state';

/**
 * The ids serve both the style sheet's selectors and the lookups that keep each element single, so
 * they must stay unique in the page.
 */
export const SHADE_ID = 'corvane-sim-notifications';
export const HOME_ID = 'corvane-sim-home';
export const BACKGROUND_ID = 'corvane-sim-background';
const STYLE_ID = 'corvane-sim-shade-style';
/** Notifications kept in the shade; older ones go. */
const MAX_KEPT = 20;
/** As a heads-up notification: shown over the app this long, then kept in the shade only. */
const HEADS_UP_MS = 6000;

const CSS = `
#${SHADE_ID} {
  position: fixed; top: 12px; left: 50%; transform: translateX(-50%); z-index: 2147483646;
  width: min(400px, calc(100% - 24px)); display: flex; flex-direction: column; gap: 8px;
  font: 14px/1.4 system-ui, sans-serif; pointer-events: none;
}
#${SHADE_ID} > button {
  pointer-events: auto; text-align: left; padding: 10px 14px; border-radius: 14px; cursor: pointer;
  background: #ECEFF1; color: #101416; border: 0; box-shadow: 0 6px 20px rgba(0,0,0,0.45); font: inherit;
  min-height: 48px;
}
#${SHADE_ID} > button[data-channel=cv_tracker_sos] { background: #FFDADA; border-left: 6px solid #D32F2F; }
#${SHADE_ID}.open { pointer-events: auto; max-height: calc(100% - 90px); overflow-y: auto; padding: 8px;
  background: rgba(5, 6, 7, 0.92); border-radius: 16px; }
#${SHADE_ID}.open > [hidden] { display: block; }
#${SHADE_ID} > p { margin: 0; color: #E8EEF1; }
#${SHADE_ID} small { display: block; color: #50595E; font-size: 12px; }
#${SHADE_ID} strong { display: block; }
#${HOME_ID} {
  position: fixed; left: 8px; bottom: 4px; z-index: 2147483647; min-height: 48px; min-width: 48px;
  background: #15191C; color: #00C8FF; border: 1px solid #2F383D; border-radius: 18px;
  padding: 8px 14px; cursor: pointer; font: 13px/1.4 system-ui, sans-serif;
}
#${BACKGROUND_ID} {
  position: fixed; inset: 0; z-index: 2147483645; display: flex; flex-direction: column; gap: 14px;
  align-items: center; justify-content: center; background: #0B1013; color: #C3CBD0;
  font: 15px/1.45 system-ui, sans-serif;
}
#${BACKGROUND_ID} button {
  min-height: 48px; padding: 10px 18px; border: 0; border-radius: 10px; background: #00C8FF;
  color: #000; font: inherit; font-weight: 600; cursor: pointer;
}
`;

export interface PhoneNotification {
  /**
   * Null leaves the button without a `data-channel`, so no channel style applies, and its label
   * reads "default channel".
   */
  channel: string | null;
  title: string | null;
  body: string | null;
}

/**
 * Gives null where there is no document, and inside a frame, where `window.top` is another window
 * than `window.self`. The hidden service page runs this same bundle, so without this check it
 * would build a shade and a Home button that nobody sees.
 */
function topDocument(): Document | null {
  try {
    if (globalThis.document === undefined || window.top !== window.self) return null;
  } catch {
    return null;
  }
  return document;
}

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID) !== null) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.append(style);
}

function shade(doc: Document): HTMLElement {
  const existing = doc.getElementById(SHADE_ID);
  if (existing !== null) return existing;
  const list = doc.createElement('div');
  list.id = SHADE_ID;
  list.setAttribute('role', 'log');
  list.setAttribute('aria-label', 'Notifications');
  list.setAttribute('aria-live', 'polite');
  doc.body.append(list);
  // Back in front, the app shows its own banners: what was over it goes to the shade.
  onAppStateChange((background) => {
    if (background) return;
    for (const item of Array.from(list.children)) (item as HTMLElement).hidden = true;
  });
  return list;
}

/** Opens the shade with every notification kept, or closes it; true when it is open now. */
export function toggleNotificationShade(): boolean {
  const doc = topDocument();
  if (doc === null) return false;
  ensureStyle(doc);
  const list = shade(doc);
  const open = !list.classList.contains('open');
  list.classList.toggle('open', open);
  list.querySelector(':scope > p')?.remove();
  if (open && list.querySelector(':scope > button') === null) {
    const empty = doc.createElement('p');
    empty.textContent = 'No notifications';
    list.append(empty);
  }
  return open;
}

/** Shows a notification over the app for a few seconds; tapped, it opens the app, as on a phone. */
export function showPhoneNotification(notification: PhoneNotification): void {
  const doc = topDocument();
  if (doc === null) return;
  ensureStyle(doc);
  const list = shade(doc);
  const item = doc.createElement('button');
  item.type = 'button';
  if (notification.channel !== null) item.dataset.channel = notification.channel;
  const channel = doc.createElement('small');
  channel.textContent = `Corvane Tracker · ${notification.channel ?? 'default channel'}`;
  const title = doc.createElement('strong');
  title.textContent = notification.title ?? '';
  const body = doc.createElement('span');
  body.textContent = notification.body ?? '';
  item.append(channel, title, body);
  item.addEventListener('click', () => {
    item.remove();
    setAppInBackground(false);
  });
  list.querySelector(':scope > p')?.remove();
  list.prepend(item);
  setTimeout(() => {
    item.hidden = true;
  }, HEADS_UP_MS);
  while (list.children.length > MAX_KEPT) list.lastElementChild?.remove();
}

/**
 * Draws one state from scratch: the old notice goes before a new one is added, so repeated calls
 * leave at most one.
 */
function showBackground(doc: Document, background: boolean, home: HTMLButtonElement): void {
  home.textContent = background ? 'Open app' : '\u2302 Home';
  home.setAttribute('aria-pressed', String(background));
  doc.getElementById(BACKGROUND_ID)?.remove();
  if (!background) return;
  const notice = doc.createElement('div');
  notice.id = BACKGROUND_ID;
  const text = doc.createElement('p');
  text.textContent = 'Corvane Tracker runs in the background.';
  const open = doc.createElement('button');
  open.type = 'button';
  open.textContent = 'Open Corvane Tracker';
  // Changes the state only; the listener set in installHomeButton then redraws the button and
  // removes this notice.
  open.addEventListener('click', () => setAppInBackground(false));
  notice.append(text, open);
  doc.body.append(notice);
}

/** Adds the Home button to the top page, once. */
export function installHomeButton(): void {
  const doc = topDocument();
  // The unsubscribe function below is dropped, so this check is also what keeps a second call from
  // adding a second listener.
  if (doc === null || doc.getElementById(HOME_ID) !== null) return;
  ensureStyle(doc);
  const home = doc.createElement('button');
  home.id = HOME_ID;
  home.type = 'button';
  home.title = "The simulated phone's Home button: the app goes to the background";
  home.addEventListener('click', () => setAppInBackground(!isAppInBackground()));
  doc.body.append(home);
  // Listeners hear changes, not the present state, so the first drawing is done by hand; an app
  // already in the background gets its notice at once.
  showBackground(doc, isAppInBackground(), home);
  onAppStateChange((background) => showBackground(doc, background, home));
}
