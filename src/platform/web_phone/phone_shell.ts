/**
 * The web build's simulated phone around the app: a portrait phone frame on wide
 * screens and a small settings panel for the simulated device (maker, battery
 * exemption, route). Both are plain page elements outside the app's own screens,
 * added once, in the top page only (the tracking service's hidden page gets none).
 */
import { simulatedDevice } from './simulated_device';
import {
  addressWithoutChoices,
  applyChoices,
  changedChoices,
  type ChoiceField,
  choiceFields,
  choiceValue,
  clearAppData,
  currentChoices,
  permissionChoiceKey,
  type PhoneChoices,
  type RuntimePermissionChoices,
} from './simulated_settings';
import { RUNTIME_PERMISSIONS } from './permissions';
import { setSimulatedOffline, simulatedOffline } from './simulated_network';
import type { PermissionStatus } from '../types';

const STYLE_ID = 'corvane-phone-shell';
export const PANEL_ID = 'corvane-sim-panel';
export const INTENT_SHEET_ID = 'corvane-sim-intent';
/** The phone's own strip below the app. */
export const SYSTEM_STRIP_PX = 56;

// The app leaves a strip at the bottom for the phone's own controls (Home, the
// notification line, the settings), as a phone's navigation bar lies below the app.
const CSS = `
html { background: #050607; }
#root { height: calc(100% - ${SYSTEM_STRIP_PX}px) !important; }
/* The app's modals end above the strip too, as a phone's windows end above its navigation bar. */
[aria-modal="true"] { bottom: ${SYSTEM_STRIP_PX}px !important; }
@media (min-width: 640px) {
  body { display: flex; align-items: center; justify-content: center; }
  #root {
    flex: 0 0 auto !important;
    width: 440px; max-width: 440px;
    height: min(880px, calc(100% - ${32 + SYSTEM_STRIP_PX}px)) !important;
    border: 10px solid #1C2226; border-radius: 34px; overflow: hidden;
    box-shadow: 0 0 0 1px #2A3236, 0 24px 60px rgba(0, 0, 0, 0.6);
  }
}
#${PANEL_ID} {
  position: fixed; right: 8px; bottom: 4px; z-index: 2147483647;
  font: 13px/1.4 system-ui, sans-serif; color: #E8EEF1;
}
#${PANEL_ID} > button {
  background: #15191C; color: #00C8FF; border: 1px solid #2F383D; border-radius: 18px;
  padding: 8px 14px; cursor: pointer; font: inherit; min-height: 48px;
}
#${PANEL_ID} form {
  margin-bottom: 8px; width: 260px; padding: 14px; background: #15191C;
  max-height: calc(100vh - 80px); overflow-y: auto; box-sizing: border-box;
  border: 1px solid #2F383D; border-radius: 12px; box-shadow: 0 12px 32px rgba(0,0,0,0.5);
}
#${PANEL_ID} h2 { font-size: 14px; margin: 0 0 4px; }
#${PANEL_ID} p { margin: 0 0 10px; color: #9AA4AB; }
#${PANEL_ID} label { display: block; margin: 8px 0 2px; color: #9AA4AB; }
#${PANEL_ID} select {
  width: 100%; padding: 5px; background: #0A0D0F; color: #E8EEF1;
  border: 1px solid #3A4247; border-radius: 6px; font: inherit;
}
#${PANEL_ID} .switch { display: flex; align-items: center; gap: 8px; min-height: 48px; }
#${PANEL_ID} .switch input { width: 20px; height: 20px; margin: 0; }
#${PANEL_ID} .switch label { margin: 0; color: #E8EEF1; }
#${PANEL_ID} .actions { display: flex; gap: 8px; margin-top: 12px; }
#${PANEL_ID} .actions button {
  flex: 1; padding: 7px; border-radius: 6px; cursor: pointer; font: inherit;
  border: 1px solid #3A4247; background: #0A0D0F; color: #E8EEF1;
}
#${PANEL_ID} .actions button[type=submit] { background: #00C8FF; color: #000; border: 0; }
#${INTENT_SHEET_ID} {
  position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: flex-end;
  justify-content: center; background: rgba(0, 0, 0, 0.55);
  font: 14px/1.45 system-ui, sans-serif; color: #E8EEF1;
}
#${INTENT_SHEET_ID} > div {
  width: min(420px, 100%); box-sizing: border-box; padding: 18px 20px 20px;
  background: #15191C; border: 1px solid #2F383D; border-radius: 16px 16px 0 0;
}
#${INTENT_SHEET_ID} h2 { font-size: 16px; margin: 0 0 8px; }
#${INTENT_SHEET_ID} p { margin: 0 0 10px; color: #C3CBD0; }
#${INTENT_SHEET_ID} code { font-size: 12px; color: #9AA4AB; word-break: break-all; }
#${INTENT_SHEET_ID} button {
  margin-top: 6px; width: 100%; padding: 10px; border: 0; border-radius: 8px;
  background: #00C8FF; color: #000; font: inherit; font-weight: 600; cursor: pointer;
}
`;

/**
 * Also answers false where there is no window at all, so callers can return before they touch the
 * document.
 */
function isTopPage(): boolean {
  try {
    return globalThis.window !== undefined && window.top === window.self;
  } catch {
    // A cross-origin parent: this page is embedded, not the phone's own page.
    return false;
  }
}

/**
 * The props are assigned as DOM properties, not attributes, hence names such as htmlFor, className
 * and ariaLabel. String children become text nodes, so markup inside them shows as literal text.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  for (const child of children) node.append(child);
  return node;
}

/**
 * The select's name is the field's key, which is the name submittedChoices later looks up in the
 * form data. Its id carries the panel prefix, to tie the label to it without clashing with ids of
 * the app. When no option equals the current value, the browser shows the first one.
 */
function choiceField(field: ChoiceField, current: string): HTMLElement {
  const select = element('select', { name: field.key, id: `${PANEL_ID}-${field.key}` });
  for (const option of field.options) {
    select.append(
      element('option', { value: option.value, selected: option.value === current }, [
        option.label,
      ]),
    );
  }
  return element('div', {}, [element('label', { htmlFor: select.id }, [field.label]), select]);
}

const OFFLINE_LABEL = 'Offline: no network for the app';

/**
 * The checkbox has no name, so the form data leaves it out and Apply does not treat it as a
 * choice; its own change listener does the work.
 */
function offlineSwitch(storage: Storage): HTMLElement {
  const box = element('input', {
    type: 'checkbox',
    id: `${PANEL_ID}-offline`,
    checked: simulatedOffline(storage),
  });
  // Takes effect at once, without a reload: the walk and the service go on, unreachable.
  box.addEventListener('change', () => setSimulatedOffline(box.checked));
  // These window events also come when another page of the app flips the switch, which keeps the
  // box in step. Setting checked from code fires no change event, so the listeners cannot set each
  // other off in a loop.
  window.addEventListener('offline', () => (box.checked = true));
  window.addEventListener('online', () => (box.checked = false));
  return element('div', { className: 'switch' }, [
    box,
    element('label', { htmlFor: box.id }, [OFFLINE_LABEL]),
  ]);
}

/**
 * Reads the form back into the same shape as the values shown, so that the two can be compared. A
 * single-value field absent from the form takes its shown value and therefore counts as unchanged.
 */
function submittedChoices(form: HTMLFormElement, shown: PhoneChoices): PhoneChoices {
  const data = new FormData(form);
  const text = (key: Exclude<keyof PhoneChoices, 'permissions'>) =>
    String(data.get(key) ?? shown[key]);
  const permissions: RuntimePermissionChoices = {};
  for (const { kind } of RUNTIME_PERMISSIONS) {
    // A permission kind with no entry in the form gives null here and stays out of the result,
    // instead of being stored as some default.
    const value = data.get(permissionChoiceKey(kind));
    if (typeof value === 'string') permissions[kind] = value as PermissionStatus;
  }
  return {
    maker: text('maker'),
    exemption: text('exemption') === 'held' ? 'held' : 'missing',
    route: text('route') as PhoneChoices['route'],
    permissions,
  };
}

/**
 * Builds the closed panel and wires its buttons around one shared variable, the values last shown.
 * Opening refreshes it, and submitting compares the form with it, stores the differences and
 * reloads the page.
 */
function buildPanel(): HTMLElement {
  const storage = window.localStorage;
  // The selects live in a container of their own, so a refresh can replace them without disturbing
  // the network switch or its window listeners.
  const fields = element('div');
  /** The values the panel shows; what differs from them at Apply is what changed. */
  let shown = currentChoices(storage, window.location.search);
  const showCurrent = () => {
    // The remembered values and the selects must be renewed together. With only one of them
    // renewed, Apply would report changes nobody made or miss real ones.
    shown = currentChoices(storage, window.location.search);
    fields.replaceChildren(
      ...choiceFields(simulatedDevice()).map((f) => choiceField(f, choiceValue(shown, f.key))),
    );
  };
  showCurrent();
  const form = element('form', { hidden: true, ariaLabel: 'Simulated phone settings' }, [
    element('h2', {}, ['Simulated phone']),
    element('p', {}, [
      "This browser phone's own settings, not the app's. The network switch acts at once; " +
        'applying the rest reloads the app.',
    ]),
    offlineSwitch(storage),
    fields,
  ]);
  // The explicit button type matters: a button inside a form submits it by default, which would
  // run the Apply path as well.
  const clear = element(
    'button',
    { type: 'button', title: 'As in Android: Settings, Apps, Storage' },
    ['Clear app data'],
  );
  form.append(
    element('div', { className: 'actions' }, [
      clear,
      element('button', { type: 'submit' }, ['Apply']),
    ]),
  );
  const toggle = element('button', { type: 'button', ariaExpanded: 'false' }, [
    '\u2699 Simulated phone',
  ]);
  toggle.addEventListener('click', () => {
    // The app may have changed the phone since the panel was built (ALLOW grants the exemption).
    if (form.hidden) showCurrent();
    form.hidden = !form.hidden;
    // Read after the flip: opening turns hidden from true to false, so ariaExpanded becomes
    // "true".
    toggle.ariaExpanded = String(!form.hidden);
  });
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a page with the field values
    // in its query.
    event.preventDefault();
    const changes = changedChoices(shown, submittedChoices(form, shown));
    // Nothing differs, so the panel just closes and the running app is not reloaded.
    if (Object.keys(changes).length === 0) {
      form.hidden = true;
      toggle.ariaExpanded = 'false';
      return;
    }
    // The choices must be in storage before the navigation below, because the reloaded page reads
    // them from there.
    applyChoices(storage, changes, Date.now());
    // Settings left in the address would override the choices at the next load.
    window.location.assign(addressWithoutChoices(window.location.href));
  });
  clear.addEventListener('click', () => {
    if (!window.confirm('Clear the app data? The pairing and the battery set-up are forgotten.')) {
      return;
    }
    // Clearing comes before the navigation, so the next load starts from the emptied storage.
    clearAppData(storage);
    window.location.assign(addressWithoutChoices(window.location.href));
  });
  // The form precedes the button and the panel is anchored at its bottom edge, so opening it grows
  // upwards and the button stays where it is.
  return element('div', { id: PANEL_ID }, [form, toggle]);
}

/** What Android would open for an intent the app launches, in words. */
function intentDescription(intent: { action: string; data: string }): {
  title: string;
  body: string;
} {
  // Only the app details action gets a specific text; other actions share the general one below.
  if (intent.action === 'android.settings.APPLICATION_DETAILS_SETTINGS') {
    // For example "package:com.example.app" becomes "com.example.app"; data without that prefix is
    // shown as it is.
    const app = intent.data.replace(/^package:/, '');
    return {
      title: 'Android would open App info',
      body:
        `On a phone this opens the settings page of ${app} (App info), where the ` +
        'battery steps above are done. This browser phone has no settings app.',
    };
  }
  return {
    title: 'Android would open another screen',
    body: 'On a phone this opens the screen the intent names. This browser phone has none.',
  };
}

/**
 * Shows, over the app, a small sheet that says what Android would open for the
 * intent; it closes with its button or a tap outside it.
 */
export function showIntentSheet(intent: { action: string; data: string }): void {
  if (globalThis.document === undefined) return;
  const top = isTopPage() ? document : null;
  if (top === null) return;
  // A sheet still open from an earlier intent is replaced, so sheets do not pile up and the id
  // stays unique.
  top.getElementById(INTENT_SHEET_ID)?.remove();
  const { title, body } = intentDescription(intent);
  const close = element('button', { type: 'button' }, ['OK']);
  const sheet = element('div', { id: INTENT_SHEET_ID, role: 'dialog', ariaLabel: title }, [
    element('div', {}, [
      element('h2', {}, [title]),
      element('p', {}, [body]),
      element('code', {}, [`${intent.action} ${intent.data}`]),
      close,
    ]),
  ]);
  const remove = () => sheet.remove();
  close.addEventListener('click', remove);
  // Clicks inside the card bubble up to this listener with an inner element as their target.
  // Comparing the target with the sheet lets only clicks on the dimmed backdrop close it.
  sheet.addEventListener('click', (event) => {
    if (event.target === sheet) remove();
  });
  top.body.append(sheet);
}

/** Adds the phone frame and the settings panel to the top page, once. */
export function installPhoneShell(): void {
  if (globalThis.document === undefined || !isTopPage()) return;
  if (document.getElementById(STYLE_ID) !== null) return;
  document.documentElement.lang = 'en-US';
  // The style goes in before the panel is mounted, so a second call made while the body is still
  // loading already finds the mark and registers no second mount.
  document.head.append(element('style', { id: STYLE_ID }, [CSS]));
  const mount = () => document.body.append(buildPanel());
  // The script may run before the body has been parsed; the panel then waits for DOMContentLoaded.
  if (document.body) mount();
  else document.addEventListener('DOMContentLoaded', mount, { once: true });
}
