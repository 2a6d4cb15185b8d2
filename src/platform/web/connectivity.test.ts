/*
 * Drives the connectivity source with a bare EventTarget in place of the window, so the events can
 * be dispatched by hand and the answers collected in order.
 */
import { browserConnectivity } from './connectivity';

describe('browser connectivity', () => {
  it("hears the page's offline and online events until cancelled", () => {
    const page = new EventTarget();
    const heard: boolean[] = [];
    const subscription = browserConnectivity(page as unknown as Window).subscribe((online) =>
      heard.push(online),
    );
    page.dispatchEvent(new Event('offline'));
    page.dispatchEvent(new Event('online'));
    subscription.cancel();
    page.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([false, true]);
  });
});
