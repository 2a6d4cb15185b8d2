/**
 * The operations screen's states in the field, checked as field_ready.e2e.ts checks the
 * pair screen: tracking, stopped, and ended by the operator.
 */
import type { Route } from 'playwright-core';

import {
  checkAtPhoneSize,
  checkZoomAndLargeText,
  setUpFieldPhones,
  trackingPhone,
} from './field_phone';
import { controlBoxes, gapsBetween } from './field_checks';
import { waitFor } from './watch';

setUpFieldPhones();

describe('field-ready screens at 360 dp', () => {
  it('operations, tracking: controls 48 dp and 8 dp apart, all in reach at any zoom', async () => {
    const { page } = await trackingPhone();
    const bar = await controlBoxes(page, '[data-testid="status-bar"]');
    expect(bar.map((b) => b.name)).toEqual(['Refresh', 'STOP', 'Leave operation', 'Call for help']);
    const gaps = gapsBetween(bar);
    expect(gaps.filter((g) => g.gap < 8)).toEqual([]);
    expect(gaps.find((g) => g.between === 'STOP|Leave operation')!.gap).toBeGreaterThanOrEqual(16);
    // On one row with Leave, the call for help keeps apart from it (it may wrap below).
    const help = gaps.find((g) => g.between === 'Leave operation|Call for help');
    expect(help === undefined || help.gap >= 16).toBe(true);
    const status = page.getByTestId('status-text');
    // The count is no live region: it changes three times a minute while walking.
    expect(await status.evaluate((el) => el.closest('[aria-live]') === null)).toBe(true);
    const text = await status.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(text).toBeGreaterThanOrEqual(16);
    const dot = await page.getByTestId('status-dot').boundingBox();
    expect(dot!.width).toBeGreaterThanOrEqual(14);
    await checkAtPhoneSize(page, 'operations tracking');
    await checkZoomAndLargeText(page, 'operations tracking', '[data-testid="status-bar"]');
  });

  it('operations, stopped: STOP ends in STOPPED and stays there', async () => {
    const { page } = await trackingPhone();
    await page.getByRole('button', { name: 'STOP', exact: true }).click();
    const status = page.getByTestId('status-text');
    await waitFor('stopped', async () => (await status.innerText()) === 'TRACKER STOPPED', 10_000);
    // Longer than two status polls: nothing sets TRACKING back.
    await page.waitForTimeout(4_500);
    expect(await status.innerText()).toBe('TRACKER STOPPED');
    await checkAtPhoneSize(page, 'operations stopped');
    await checkZoomAndLargeText(page, 'operations stopped', '[data-testid="status-bar"]');
  });

  it('operations, ended: announced at once, the plain line says why', async () => {
    const { context, page } = await trackingPhone();
    await context.route('**/rest/v1/rpc/update_my_positions_batch', (route: Route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({
          code: 'P0001',
          message: 'op_closed: the operation has ended',
          details: null,
          hint: null,
        }),
      }),
    );
    const status = page.getByTestId('status-text');
    await waitFor(
      'the ended state',
      async () => (await status.innerText()) === 'OPERATION ENDED · LEAVE TO RE-PAIR',
      90_000,
    );
    expect(await page.getByTestId('announcement-assertive').innerText()).toBe(
      'Operation ended. Leave to re-pair.',
    );
    expect(await page.getByTestId('error-icon').getAttribute('title')).toBe(
      'The operation has been closed.',
    );
    await checkAtPhoneSize(page, 'operations ended');
    await checkZoomAndLargeText(page, 'operations ended', '[data-testid="status-bar"]');
  });
});
