/*
 * Exercises the page view's controller without rendering a frame: hooks that favour one origin are
 * set, an address is loaded, and the published snapshot is read once the hooks have answered. No
 * frame is attached, so the paths that need a readable same-origin window take their fallback.
 */
import type { PageViewHooks } from '../types';
import { frameOrigin, IframePageView } from './page_view';

const SITE = 'http://127.0.0.1:54321';

function hooks(
  site: string,
): Pick<
  PageViewHooks,
  'onPermissionRequest' | 'onLocationPrompt' | 'onLocationPromptHidden' | 'onFileChooser'
> {
  return {
    onPermissionRequest: async (r) => (r.origin === site ? 'grant' : 'deny'),
    onLocationPrompt: async (origin) => ({ allow: origin === site, retain: true }),
    onLocationPromptHidden: () => {},
    onFileChooser: async () => [],
  };
}

/**
 * The load awaits both hooks through promises; setImmediate fires after those pending steps have
 * run, so the snapshot is settled by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('IframePageView', () => {
  it('delegates camera, microphone and location to a page of the granted origin only', async () => {
    const view = new IframePageView();
    view.setPermissionHooks(hooks(SITE));
    view.load(`${SITE}/ops/m/?op=AB12`);
    // Nothing is published until the hooks answer, so the frame never starts with an incomplete
    // allow list.
    expect(view.snapshot().src).toBeNull();
    await flush();
    expect(view.snapshot()).toMatchObject({
      src: `${SITE}/ops/m/?op=AB12`,
      allow: `camera ${SITE}; microphone ${SITE}; geolocation ${SITE}`,
    });
  });

  it('delegates nothing to a page of another origin', async () => {
    const view = new IframePageView();
    view.setPermissionHooks(hooks(SITE));
    view.load('https://other.example/page');
    await flush();
    expect(view.snapshot()).toMatchObject({ src: 'https://other.example/page', allow: '' });
  });

  it('a later load wins over an earlier one still waiting for the hooks', async () => {
    const view = new IframePageView();
    view.setPermissionHooks(hooks(SITE));
    view.load(`${SITE}/a`);
    // This takes ticket 2, so when the answer for /a arrives holding ticket 1 it is discarded.
    view.load(`${SITE}/b`);
    await flush();
    expect(view.snapshot().src).toBe(`${SITE}/b`);
  });

  it('keeps the background colour and tells the view of each change', async () => {
    const view = new IframePageView();
    const seen: string[] = [];
    view.subscribe(() => seen.push(String(view.snapshot().backgroundColor)));
    view.setBackgroundColor('#0A0D0F');
    expect(seen).toEqual(['#0A0D0F']);
  });

  it('reloads a frame it cannot read by loading its address again, and reports no history', async () => {
    const view = new IframePageView();
    view.load(`${SITE}/ops/m/`);
    await flush();
    const before = view.snapshot().generation;
    // With no window to read, reload only bumps the generation, here from 1 to 2, which remounts
    // the iframe through its key.
    view.reload();
    expect(view.snapshot().generation).toBe(before + 1);
    expect(await view.canGoBack()).toBe(false);
    await view.goBack();
  });

  // The tel address parses but is not http(s), while the last one makes the URL constructor throw;
  // both end as null.
  it.each([
    [`${SITE}/ops/m/?x=1`, SITE],
    ['https://ops.example.org', 'https://ops.example.org'],
    ['tel:123', null],
    ['not a url', null],
  ])('the origin of %s is %s', (url, origin) => {
    expect(frameOrigin(url)).toBe(origin);
  });
});
