/**
 * @jest-environment jsdom
 */
import { simulatedIntents } from './intents';
import { SIMULATED_PERMISSIONS_KEY, simulatedPermissions } from './permissions';
import { INTENT_SHEET_ID, installPhoneShell, PANEL_ID, showIntentSheet } from './phone_shell';
import { _resetQueryForTests } from './simulated_device';

const DETAILS = {
  action: 'android.settings.APPLICATION_DETAILS_SETTINGS',
  data: 'package:org.corvane.tracker',
};

beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  localStorage.clear();
  _resetQueryForTests();
});

describe('OPEN SETTINGS on the browser phone', () => {
  it('shows a sheet saying what Android would open, which its button closes', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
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
    document.getElementById(INTENT_SHEET_ID)?.dispatchEvent(new MouseEvent('click'));
    expect(document.getElementById(INTENT_SHEET_ID)).toBeNull();
  });
});

describe('the settings panel', () => {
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
    panelSelect('permission:locationAlways').value = 'granted';
    const form = document.querySelector<HTMLFormElement>(`#${PANEL_ID} form`)!;
    // Applying reloads the page; jsdom cannot, and what matters is what was stored.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(JSON.parse(localStorage.getItem(SIMULATED_PERMISSIONS_KEY)!)).toMatchObject({
      locationWhenInUse: 'denied',
      locationAlways: 'denied',
    });
    expect(await simulatedPermissions().request(['locationWhenInUse', 'locationAlways'])).toEqual({
      locationWhenInUse: 'denied',
      locationAlways: 'denied',
    });
  });
});
