/**
 * @jest-environment jsdom
 */
import { setAppInBackground } from '../web_phone/app_state';
import { HOME_ID, SHADE_ID, toggleNotificationShade } from '../web_phone/notification_shade';
import { PUSH_STREAM_PATH, PUSH_TOKEN_KEY, stackPush } from './push';

// The fixed backend address makes the stream URL predictable for the exact comparison below.
jest.mock('../../config', () => ({
  buildSettings: () => ({ backendUrl: 'http://127.0.0.1:54321' }),
}));

/**
 * Stands in for the EventSource that jsdom lacks; without one the client would skip listening
 * altogether. Every instance is recorded on construction and stays in the list after closing, so
 * the list's length counts openings, not live streams.
 */
class FakeEventSource {
  static opened: FakeEventSource[] = [];
  onmessage: ((event: { data: string }) => void) | null = null;
  onopen: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  close() {
    this.closed = true;
  }
  /**
   * Encodes the message as the stream would and calls the client's handler synchronously, so tests
   * can check the results right after delivering.
   */
  deliver(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  // Clearing storage also discards the device token, so each test starts as a new device.
  localStorage.clear();
  FakeEventSource.opened = [];
  (globalThis as unknown as { EventSource: unknown }).EventSource = FakeEventSource;
  // The background state lives in a module and outlasts a test that pressed Home, so it is reset
  // here.
  setAppInBackground(false);
});

const SOS = {
  data: { tag: 'sos' },
  notification: { title: 'SOS', body: 'Avalanche' },
  channel: 'cv_tracker_sos',
};
const VOICE = {
  data: { tag: 'voice', audio_url: 'http://127.0.0.1:9/v.wav' },
  notification: { title: 'Voice message', body: 'Listen' },
  channel: 'cv_tracker_alerts',
};

/**
 * Builds a client whose two handlers only record, so a test can tell which route a message took.
 * Initializing opens the stream, and because the list was emptied before the test, its first entry
 * belongs to this client.
 */
async function client() {
  const push = stackPush();
  const foreground: unknown[] = [];
  const background: unknown[] = [];
  push.setBackgroundMessageHandler(async (m) => {
    background.push(m);
  });
  push.onForegroundMessage((m) => foreground.push(m));
  await push.initializeApp();
  return { push, foreground, background, stream: FakeEventSource.opened[0]! };
}

it('keeps one device token with the app data and listens for it on the stack', async () => {
  const { push, stream } = await client();
  const token = await push.getToken();
  // 24 random bytes at two hex digits each make 48 digits.
  expect(token).toMatch(/^web-sim-[0-9a-f]{48}$/);
  // A second client shares no closure state with the first, so an equal token must have come from
  // localStorage.
  expect(await stackPush().getToken()).toBe(token);
  expect(localStorage.getItem(PUSH_TOKEN_KEY)).toBe(token);
  expect(stream.url).toBe(`http://127.0.0.1:54321${PUSH_STREAM_PATH}?token=${token}`);
  // Initializing again finds a stream already held and must not open a second one, which would
  // deliver each message twice.
  await push.initializeApp();
  expect(FakeEventSource.opened).toHaveLength(1);
});

it('in the foreground: no system notification, as on a phone; the foreground handler gets the message and its channel', async () => {
  const { foreground, background, stream } = await client();
  stream.deliver(SOS);
  // The channel arrives beside the notification but reaches handlers inside it, as channelId.
  expect(foreground).toEqual([
    {
      data: { tag: 'sos' },
      notification: { title: 'SOS', body: 'Avalanche', channelId: 'cv_tracker_sos' },
    },
  ]);
  expect(background).toEqual([]);
  expect(document.querySelectorAll(`#${SHADE_ID} > button`)).toHaveLength(0);
});

it('in the background (Home): the background handler gets the message, the foreground ones nothing', async () => {
  const { foreground, background, stream } = await client();
  // The Home button is in the document because initializing the client installed it.
  (document.getElementById(HOME_ID) as HTMLButtonElement).click();
  stream.deliver(VOICE);
  expect(background).toEqual([
    {
      data: VOICE.data,
      notification: { title: 'Voice message', body: 'Listen', channelId: 'cv_tracker_alerts' },
    },
  ]);
  expect(foreground).toEqual([]);
  const shown = document.querySelector(`#${SHADE_ID} > button`) as HTMLElement;
  expect(shown.dataset.channel).toBe('cv_tracker_alerts');
  expect(shown.textContent).toContain('Listen');
  // Tapping the notification opens the app again.
  (document.querySelector(`#${SHADE_ID} > button`) as HTMLButtonElement).click();
  // A second message shows the effect of the tap: it now takes the foreground route.
  stream.deliver(SOS);
  expect(foreground).toHaveLength(1);
});

it('a data-only message shows nothing; a malformed one is dropped', async () => {
  const { foreground, stream } = await client();
  stream.deliver({ data: { tag: 'ping' }, notification: null, channel: null });
  // Calls the handler directly because deliver would encode this text into valid JSON.
  stream.onmessage?.({ data: 'not json' });
  // One entry proves that the unparsable text reached no handler, and the missing notification
  // stays null instead of becoming an object with empty fields.
  expect(foreground).toEqual([{ data: { tag: 'ping' }, notification: null }]);
  expect(document.querySelectorAll(`#${SHADE_ID} > button`)).toHaveLength(0);
});

it('hands the token out again when the stream comes back (the stack restarted), not at the first opening', async () => {
  const { push, stream } = await client();
  const refreshed: string[] = [];
  const sub = push.onTokenRefresh((t) => refreshed.push(t));
  // The first opening only sets the flag that later ones test. Over three openings the handler is
  // called 0, then 1 time, and the count stays at 1 after cancelling.
  stream.onopen?.();
  expect(refreshed).toEqual([]);
  stream.onopen?.();
  expect(refreshed).toEqual([await push.getToken()]);
  sub.cancel();
  stream.onopen?.();
  expect(refreshed).toHaveLength(1);
});

it('the offline switch cuts push: the stream closes, and opens again when the network is back', async () => {
  let online = true;
  // The getter reads a local variable, so the test can change the network state separately from
  // sending the events.
  jest.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  const { stream } = await client();
  online = false;
  window.dispatchEvent(new Event('offline'));
  expect(stream.closed).toBe(true);
  // Clients of the tests before listen on the same window: count this one's new stream.
  const before = FakeEventSource.opened.length;
  // The event alone is not enough: the client also reads navigator.onLine, which is still false,
  // so nothing opens.
  window.dispatchEvent(new Event('online'));
  expect(FakeEventSource.opened.length).toBe(before);
  online = true;
  window.dispatchEvent(new Event('online'));
  expect(FakeEventSource.opened.length).toBeGreaterThan(before);
  // The token comes from storage on each opening, so the URL is the same whichever client opened
  // the last stream.
  expect(FakeEventSource.opened.at(-1)!.url).toBe(stream.url);
});

it('keeps notifications in the shade after their few seconds over the app', async () => {
  // Fake timers must be in place before the message arrives, or the notification's hiding would be
  // scheduled on the real clock.
  jest.useFakeTimers();
  try {
    const { stream } = await client();
    (document.getElementById(HOME_ID) as HTMLButtonElement).click();
    stream.deliver(SOS);
    jest.advanceTimersByTime(6_001);
    const item = document.querySelector(`#${SHADE_ID} > button`) as HTMLElement;
    // Hidden but still in the list: the element has to survive so that the opened shade can show
    // it.
    expect(item.hidden).toBe(true);
    // The toggle answers the new state, true when it opened the shade and false when it closed it.
    expect(toggleNotificationShade()).toBe(true);
    const list = document.getElementById(SHADE_ID)!;
    expect(list.classList.contains('open')).toBe(true);
    expect(list.textContent).toContain('Avalanche');
    expect(toggleNotificationShade()).toBe(false);
  } finally {
    // Runs even when an assertion fails, so later tests do not inherit a stopped clock.
    jest.useRealTimers();
  }
});

it('back in front, the app lets what was over it go to the shade', async () => {
  const { stream } = await client();
  (document.getElementById(HOME_ID) as HTMLButtonElement).click();
  stream.deliver(SOS);
  const item = document.querySelector(`#${SHADE_ID} > button`) as HTMLElement;
  expect(item.hidden).toBe(false);
  // No timer is advanced and the notification is not tapped, so the return to the front is what
  // hides it, while its text stays in the shade.
  setAppInBackground(false);
  expect(item.hidden).toBe(true);
  expect(document.getElementById(SHADE_ID)!.textContent).toContain('Avalanche');
});
