/**
 * What opens over the operations screen in the field, checked as field_ready.e2e.ts checks
 * the pair screen: the error tooltip, the leave dialog, and the leave while positions wait.
 */
import type { Route } from 'playwright-core';

import {
  checkAtPhoneSize,
  checkZoomAndLargeText,
  focusLandsOn,
  setUpFieldPhones,
  trackingPhone,
} from './field_phone';
import { tabStops } from './field_checks';
import { waitFor } from './watch';

setUpFieldPhones();

describe('field-ready screens at 360 dp', () => {
  it('operations, error open: a short name, the plain line as its description, focus back on the icon', async () => {
    const { context, page } = await trackingPhone();
    await context.route('**/rest/v1/rpc/update_my_positions_batch', (route: Route) =>
      route.abort('connectionrefused'),
    );
    const icon = page.getByTestId('error-icon');
    await icon.waitFor({ timeout: 90_000 });
    expect(await icon.getAttribute('aria-label')).toBe('Tracking error');
    expect(await icon.getAttribute('title')).toMatch(/^Positions are not reaching the backend\./);
    // Said once in the live region, which lets the words go again.
    const said = page.getByTestId('announcement-assertive');
    expect(await said.innerText()).toMatch(/^Tracking error: Positions are not reaching/);
    await waitFor('the announcement let go', async () => (await said.innerText()) === '', 10_000);
    await icon.click();
    const tooltip = page.getByTestId('tooltip');
    await tooltip.waitFor({ timeout: 5_000 });
    const text = await page.getByTestId('tooltip-text').innerText();
    expect(text).toMatch(/last sent (just now|\d+ min ago)/);
    expect(text).toContain('No connection to the backend');
    await focusLandsOn(page, 'Close');
    expect(await tabStops(page)).toEqual(['Close']);
    await checkAtPhoneSize(page, 'operations error open');
    await checkZoomAndLargeText(page, 'operations error open', '[data-testid="tooltip"]');
    await page.getByRole('button', { name: 'Close' }).click();
    await tooltip.waitFor({ state: 'detached', timeout: 5_000 });
    await focusLandsOn(page, 'Tracking error');
    await checkZoomAndLargeText(page, 'operations error', '[data-testid="status-bar"]');
  });

  it('leave dialog: one for two presses, named, Tab stops its buttons, focus back on Leave', async () => {
    const { page } = await trackingPhone();
    await page.getByRole('button', { name: 'STOP', exact: true }).click();
    await waitFor(
      'stopped',
      async () => (await page.getByTestId('status-text').innerText()) === 'TRACKER STOPPED',
      10_000,
    );
    const leave = page.getByRole('button', { name: 'Leave operation' });
    await leave.focus();
    // Two presses before the screen has drawn the first one's dialog.
    await leave.evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    const dialog = page.getByRole('dialog', { name: 'Leave operation?' });
    await dialog.waitFor({ timeout: 5_000 });
    expect(await page.getByRole('heading', { name: 'Leave operation?' }).count()).toBe(1);
    await focusLandsOn(page, 'Cancel');
    const buttons = await dialog.getByRole('button').allInnerTexts();
    const stops = await tabStops(page);
    expect([...stops].sort()).toEqual([...buttons].sort());
    await checkAtPhoneSize(page, 'leave dialog');
    await checkZoomAndLargeText(page, 'leave dialog', '[role="dialog"]');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });
    await focusLandsOn(page, 'Leave operation');
  });

  it('leave dialog while sending: Cancel in reach at any zoom', async () => {
    const { context, page } = await trackingPhone();
    // Positions wait: nothing gets through.
    await context.route('**/rest/v1/rpc/update_my_positions_batch', (route: Route) =>
      route.abort('connectionrefused'),
    );
    await page.getByTestId('error-icon').waitFor({ timeout: 90_000 });
    await page.getByRole('button', { name: 'Leave operation' }).click();
    const ask = page.getByRole('dialog', { name: 'Leave operation?' });
    await ask.waitFor({ timeout: 5_000 });
    await page.getByRole('button', { name: 'Send first' }).click();
    const sending = page.getByRole('dialog', { name: 'Sending positions…' });
    await sending.waitFor({ timeout: 10_000 });
    await focusLandsOn(page, 'Cancel');
    expect(await tabStops(page)).toEqual(['Cancel']);
    await checkAtPhoneSize(page, 'leave sending');
    await checkZoomAndLargeText(page, 'leave sending', '[role="dialog"]');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await sending.waitFor({ state: 'detached', timeout: 5_000 });
    // What waits is put to the member again; cancelled, focus goes back to the control
    // that began the leave.
    await ask.waitFor({ timeout: 5_000 });
    await focusLandsOn(page, 'Cancel');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached', timeout: 5_000 });
    await focusLandsOn(page, 'Leave operation');
  });
});
