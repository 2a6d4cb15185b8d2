/**
 * @jest-environment jsdom
 */
import { HOST_STATE_KEY, NOTIFICATION_ELEMENT_ID, WebServiceHost } from './service_host';
import { testServiceConfig } from '../../testing/service_config';

const config = testServiceConfig(async () => undefined);

/**
 * dispatchEvent runs the listeners before it returns, so checks can follow a call directly. The
 * frame must still be in the page, because a removed iframe has no contentWindow to give as the
 * source.
 */
function fromFrame(frame: HTMLIFrameElement, data: string, origin = window.location.origin) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: frame.contentWindow }));
}

describe('web service host in a page', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
    localStorage.clear();
  });

  it('adds a hidden service frame and a visible notification line, and removes both on stop', async () => {
    const host = new WebServiceHost(window);
    await host.configure(config);
    // Not awaited here: the start settles only after the 'started' message, which this test has to
    // send itself once it has found the frame.
    const started = host.start();

    const frames = document.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    const frame = frames[0]!;
    expect(await host.isRunning()).toBe(false);
    fromFrame(frame, JSON.stringify({ cv: 'started' }));
    expect(await started).toBe(true);
    expect(new URL(frame.src).searchParams.get('cv_context')).toBe('service');
    expect(frame.style.display).toBe('none');
    const line = () => document.getElementById(NOTIFICATION_ELEMENT_ID);
    expect(line()?.textContent).toBe('Corvane Tracker — Preparing to publish position…');
    expect((window as unknown as { __cvServiceHost: unknown }).__cvServiceHost).toBe(host.view);

    fromFrame(
      frame,
      JSON.stringify({ cv: 'notification', title: 'Tracking · Lake', content: 'Moving' }),
    );
    expect(line()?.textContent).toBe('Tracking · Lake — Moving');
    // The frame is the right one and only the origin differs, so the iframe stays. The same
    // message from the page's own origin then removes it.
    fromFrame(frame, JSON.stringify({ cv: 'stopped' }), 'https://evil.example');
    expect(document.querySelectorAll('iframe')).toHaveLength(1);

    fromFrame(frame, JSON.stringify({ cv: 'stopped' }));
    expect(document.querySelectorAll('iframe')).toHaveLength(0);
    expect(line()).toBeNull();
    // Compared as raw text, so the key order and spacing of the stored JSON matter here too.
    expect(localStorage.getItem(HOST_STATE_KEY)).toBe('{"running":false}');
  });
});
