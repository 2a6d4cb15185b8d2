/**
 * @jest-environment jsdom
 */
import { simulatedIntents } from './intents';
import { SIMULATED_PERMISSIONS_KEY, simulatedPermissions } from './permissions';
import { INTENT_SHEET_ID, installPhoneShell, PANEL_ID, showIntentSheet } from './phone_shell';
import { _resetQueryForTests, simulatedDevice, updateSimulatedDevice } from './simulated_device';
import {
  installSimulatedNetwork,
  OFFLINE_ERROR_TEXT,
  SIMULATED_NETWORK_KEY,
} from './simulated_network';
import { ROUTE_ANCHOR_KEY } from './simulated_route';

const DETAILS = {
  action: 'android.settings.APPLICATION_DETAILS_SETTINGS',
  data: 'package:org.corvane.tracker',
};

// All tests here share one jsdom document and one localStorage. Without emptying them, a panel or
// a stored choice from one test would be found by the next.
beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  localStorage.clear();
  _resetQueryForTests();
});

describe('OPEN SETTINGS on the browser phone', () => {
  it('shows a sheet saying what Android would open, which its button closes', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    // No `show` function is passed, so the launch goes through the real showIntentSheet.
    await simulatedIntents('org.corvane.tracker').startActivity(DETAILS);
    const sheet = document.getElementById(INTENT_SHEET_ID);
    expect(sheet?.textContent).toContain('Android would open App info');
    expect(sheet?.textContent).toContain('org.corvane.tracker');
    expect(sheet?.textContent).toContain('android.settings.APPLICATION_DETAILS_SETTINGS');
    sheet?.querySelector('button')?.click();
    expect(document.getElementById(INTENT_SHEET_ID)).toBeNull();
  });

  it('shows one sheet at a time, and a tap outside it closes it', () => {
    showIntentSheet(DETAILS);
    showIntentSheet(DETAILS);
    expect(document.querySelectorAll(`#${INTENT_SHEET_ID}`)).toHaveLength(1);
    // Sent to the sheet's outermost element itself, so the event's target is that element and not
    // something within it, as with a tap beside the content.
    document.getElementById(INTENT_SHEET_ID)?.dispatchEvent(new MouseEvent('click'));
    expect(document.getElementById(INTENT_SHEET_ID)).toBeNull();
  });
});

describe('the settings panel', () => {
  // Throws with the field's name, so a renamed field fails here and not later on a null.
  function panelSelect(name: string): HTMLSelectElement {
    const select = document.querySelector<HTMLSelectElement>(`#${PANEL_ID} select[name="${name}"]`);
    if (select === null) throw new Error(`no field ${name}`);
    return select;
  }

  it('offers the runtime permissions, with the makers spelled as they spell themselves', () => {
    installPhoneShell();
    const labels = Array.from(document.querySelectorAll(`#${PANEL_ID} label`)).map(
      (l) => l.textContent,
    );
    // Other labels may stand beside these, and the order is left open.
    expect(labels).toEqual(
      expect.arrayContaining([
        'Permission: Location while in use',
        'Permission: Location all the time',
        'Permission: Notifications',
        'Permission: Camera',
        'Permission: Microphone',
      ]),
    );
    const makers = Array.from(panelSelect('maker').options).map((o) => o.textContent);
    expect(makers).toContain('OnePlus');
    expect(makers).not.toContain('Oneplus');
  });

  it('applying a refused location while in use refuses location at all times too', async () => {
    installPhoneShell();
    panelSelect('permission:locationWhenInUse').value = 'denied';
    // The two choices contradict each other on purpose: location at all times is granted while
    // location in use is refused.
    panelSelect('permission:locationAlways').value = 'granted';
    const form = document.querySelector<HTMLFormElement>(`#${PANEL_ID} form`)!;
    // Applying reloads the page; jsdom cannot, and what matters is what was stored.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // This is the check that proves the panel's part. The stored value must already be "denied",
    // whereas simulatedPermissions, asked below, would refuse `locationAlways` even if "granted"
    // had been stored.
    expect(JSON.parse(localStorage.getItem(SIMULATED_PERMISSIONS_KEY)!)).toMatchObject({
      locationWhenInUse: 'denied',
      locationAlways: 'denied',
    });
    expect(await simulatedPermissions().request(['locationWhenInUse', 'locationAlways'])).toEqual({
      locationWhenInUse: 'denied',
      locationAlways: 'denied',
    });
  });

  // Functions rather than constants, because each test builds its own panel after the body was
  // emptied.
  const form = () => document.querySelector<HTMLFormElement>(`#${PANEL_ID} form`)!;
  const toggle = () => document.querySelector<HTMLButtonElement>(`#${PANEL_ID} > button`)!;
  const apply = () => {
    // Applying reloads the page; jsdom cannot, and what matters is what was stored.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Cancelable, so that a handler's `preventDefault` takes effect on it.
    form().dispatchEvent(new Event('submit', { cancelable: true }));
  };

  it('shows the phone as it is when opened, and writes back only what was changed', () => {
    installPhoneShell();
    // ALLOW in the app grants the exemption after the panel was built.
    updateSimulatedDevice({ batteryExemption: true });
    toggle().click();
    // The panel was built while the exemption was missing, so "held" shows that opening it reads
    // the device anew.
    expect(panelSelect('exemption').value).toBe('held');
    panelSelect('route').value = 'rest';
    apply();
    // Only the route was changed in the form, so the exemption must come through applying
    // untouched.
    expect(simulatedDevice().batteryExemption).toBe(true);
    expect(JSON.parse(localStorage.getItem(ROUTE_ANCHOR_KEY)!)).toMatchObject({ script: 'rest' });
  });

  it('keeps an exemption granted while the panel stood open, when another field changes', () => {
    installPhoneShell();
    toggle().click();
    // From here the form's value is out of date: the exemption is granted behind the open panel.
    // Writing back every field would turn it to missing again, so the maker alone may be written.
    expect(panelSelect('exemption').value).toBe('missing');
    updateSimulatedDevice({ batteryExemption: true });
    panelSelect('maker').value = 'samsung';
    apply();
    expect(simulatedDevice()).toMatchObject({ manufacturer: 'samsung', batteryExemption: true });
  });

  it('cuts the network of the app at once with its offline switch, and gives it back', async () => {
    const realFetch = jest.fn(async () => new Response('ok'));
    // Set before installSimulatedNetwork, so that the simulated network lies over this mock; set
    // afterwards, the mock would replace it and the switch would cut nothing.
    window.fetch = realFetch as unknown as typeof fetch;
    installSimulatedNetwork();
    installPhoneShell();
    const heard: string[] = [];
    window.addEventListener('offline', () => heard.push('offline'));
    window.addEventListener('online', () => heard.push('online'));
    const offline = document.querySelector<HTMLInputElement>(`#${PANEL_ID} input[type=checkbox]`)!;
    offline.click();
    await expect(window.fetch('/rest/v1/rpc/join_operation')).rejects.toThrow(OFFLINE_ERROR_TEXT);
    expect(navigator.onLine).toBe(false);
    // The refused request must fail before it reaches the network beneath.
    expect(realFetch).not.toHaveBeenCalled();
    offline.click();
    expect(await (await window.fetch('/x')).text()).toBe('ok');
    expect(navigator.onLine).toBe(true);
    // One event for each turn of the switch, in order, with no repeats.
    expect(heard).toEqual(['offline', 'online']);
  });

  it("tells a page whose switch another page turned (the service's hidden page)", () => {
    window.fetch = jest.fn() as unknown as typeof fetch;
    installSimulatedNetwork();
    const heard: string[] = [];
    window.addEventListener('offline', () => heard.push('offline'));
    localStorage.setItem(SIMULATED_NETWORK_KEY, 'offline');
    // A browser sends `storage` events to the other pages of the origin, not to the one that
    // wrote. The write above therefore raises none in this window, and the event is sent by hand,
    // as if another page had made the change.
    window.dispatchEvent(new StorageEvent('storage', { key: SIMULATED_NETWORK_KEY }));
    expect(heard).toEqual(['offline']);
    expect(navigator.onLine).toBe(false);
  });
});
