/*
 * Tests the push module against a simulated device and a fake backend reached by its URL. Messages
 * and token refreshes go in through the device's push client, or straight into the background
 * handler; the effects are read from the device's records (debug lines, channels, audio players),
 * the banner snapshot and the calls the backend received. The fake backend and the two sessions
 * last for the whole run, while the modules and the device are made anew for each test. Simulated
 * time moves only through the device, so waits for backend traffic poll in real time instead.
 * Groups that work with tokens initialise the client first; channels and foreground messages also
 * need the handlers set up.
 */
import type * as AlertsModule from './foreground_alerts';
import { MAX_BANNERS } from './foreground_alerts';
import type * as PushModule from './push';
import { ALERTS_CHANNEL_ID, SOS_CHANNEL_ID } from './push_message';
import type * as SimTesting from './testing/sim_device';
import type { SimDevice } from './platform/sim/device';
import type { PushMessage } from './platform/types';
import { Session } from './session';
import { FAKE_ANON_KEY, FakeBackend, raised } from './testing/fake_backend';

const backend = new FakeBackend();
/**
 * The first argument comes back as p_token in the backend calls, and the last as the name in the
 * registration log line.
 */
const session = new Session('member-tok-1', 'op-1', 'DEMO42', 'Flood', 'm-1', 'Jo Smith');
/**
 * A second member with a token of its own, so calls for the two sessions can be told apart by
 * p_token.
 */
const other = new Session('member-tok-2', 'op-2', 'RIVER', 'River', 'm-2', 'Ann Lee');

/**
 * Filled in before each test. The imports of these modules above are types only, which load
 * nothing; a value import of push would keep the instance from before the registry reset.
 */
let push: typeof PushModule;
let foregroundAlerts: typeof AlertsModule.foregroundAlerts;
let device: SimDevice;

beforeAll(async () => {
  await backend.start();
});
afterAll(async () => {
  await backend.stop();
});

// Each test is a fresh process: module state (the initialised app) starts empty.
beforeEach(async () => {
  backend.reset();
  // Has to come before the require calls: they then build new instances, which share one registry
  // until the next reset. Without it, an initialised client or old banners would carry over.
  jest.resetModules();
  push = require('./push');
  // Taken from the same registry as push. The instance behind the MAX_BANNERS import at the top is
  // another one, and its banner list would not see what push adds.
  foregroundAlerts = (require('./foreground_alerts') as typeof AlertsModule).foregroundAlerts;
  const testing: typeof SimTesting = require('./testing/sim_device');
  device = testing.freshSimDevice();
  await require('./backend').initBackend({
    backendUrl: backend.url,
    backendAnonKey: FAKE_ANON_KEY,
  });
});

/**
 * Repeats a check every 5 ms of real time until it passes, for work that gives the test no promise
 * to await. After the limit the check's own error is thrown, so a failure shows the mismatch and
 * not just a time-out.
 */
async function eventually(check: () => void, timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() - start > timeoutMs) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/**
 * A function rather than a constant, because the device is replaced before each test. The test
 * that sets the push client to null must not call it.
 */
const sim = () => device.push!;

describe('initFirebase and initPushHandlers', () => {
  it('initialises the client and registers the background handler', async () => {
    await push.initFirebase();
    expect(sim().initialized).toBe(true);
    // The same function is registered and exported, so the background tests can call it directly
    // in the client's place.
    expect(sim().backgroundHandler).toBe(push.firebaseBackgroundMessageHandler);
  });

  // Each arrangement takes the device as an argument, since the table is built while the tests are
  // being declared, before any device exists.
  it.each([
    ['the platform has no push client', (d: SimDevice) => (d.push = null)],
    ['the client fails to initialise', (d: SimDevice) => (d.push!.failInit = new Error('no app'))],
  ])('fails when %s, and the handlers cannot be set up', async (_label, arrange) => {
    arrange(device);
    await expect(push.initFirebase()).rejects.toThrow();
    await expect(push.initPushHandlers()).rejects.toThrow();
    // Setting up the handlers gives up before it creates a channel, so a failed client leaves no
    // half-made set-up behind.
    expect(device.channelCreates).toEqual([]);
  });

  it('creates both channels with every setting, then asks for permission', async () => {
    await push.initFirebase();
    await push.initPushHandlers();
    // The settings both channels share. They differ only in id, name, description and importance,
    // and the comparison below also fixes their order: alerts first, then SOS.
    const common = {
      groupId: null,
      showBadge: true,
      bypassDnd: false,
      playSound: true,
      sound: null,
      enableVibration: true,
      vibrationPattern: null,
      enableLights: false,
      lightColor: null,
      audioUsage: 5,
    };
    expect(device.channelCreates).toEqual([
      {
        id: 'cv_tracker_alerts',
        name: 'Operator alerts',
        description: 'Broadcasts and voice messages from the operator.',
        importance: 4,
        ...common,
      },
      {
        id: 'cv_tracker_sos',
        name: 'SOS',
        description: 'High-priority emergency notifications.',
        importance: 5,
        ...common,
      },
    ]);
    // A single entry means the permission is asked for once, and only for alert, badge and sound.
    expect(sim().permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        inApp: false,
      },
    ]);
  });

  it('skips the channels without an Android notification service but still asks', async () => {
    device.notificationsAndroid = false;
    // The notification service is built when the context registers its services.
    require('./platform/registry').registerPlatform();
    await push.initFirebase();
    await push.initPushHandlers();
    expect(device.channelCreates).toEqual([]);
    // The request goes through the push client, not the notification service, so it is made even
    // when no channel can be.
    expect(sim().permissionRequests).toHaveLength(1);
  });
});

describe('foreground messages', () => {
  it.each<[string, PushMessage, string]>([
    [
      'title and body',
      { data: {}, notification: { title: 'Regroup', body: 'Go to base' } },
      '[fcm] foreground message: Regroup / Go to base',
    ],
    [
      'no notification part',
      { data: {}, notification: null },
      '[fcm] foreground message: null / null',
    ],
    [
      'a missing title',
      { data: {}, notification: { body: 'Only body' } },
      '[fcm] foreground message: null / Only body',
    ],
  ])('writes one line for %s', async (_label, message, line) => {
    await push.initFirebase();
    await push.initPushHandlers();
    sim().emitForeground(message);
    // Read right after the message is emitted, with no await: the handler has to write its line
    // synchronously. A missing part is printed as null, whether the whole notification or just one
    // field is absent.
    expect(device.debugLines).toEqual([line]);
    expect(device.audioPlayers).toEqual([]);
  });

  it('shows a banner in its channel, an SOS marked as one; nothing for a message with nothing to show', async () => {
    await push.initFirebase();
    await push.initPushHandlers();
    // With neither a notification nor the voice tag there is nothing to show, so the banner list
    // stays empty.
    sim().emitForeground({ data: { tag: 'other' }, notification: null });
    expect(foregroundAlerts.snapshot()).toEqual([]);
    sim().emitForeground({
      data: {},
      notification: { title: 'Regroup', body: 'Go to base', channelId: ALERTS_CHANNEL_ID },
    });
    sim().emitForeground({
      data: {},
      notification: { title: 'Evacuate', body: 'Now', channelId: SOS_CHANNEL_ID },
    });
    // Newest first, so the SOS sent last leads. The sos mark follows the channel id, as nothing
    // else in the two messages sets them apart in kind. The ids are left out of the comparison.
    expect(
      foregroundAlerts
        .snapshot()
        .map(({ title, body, sos, voice }) => ({ title, body, sos, voice })),
    ).toEqual([
      { title: 'Evacuate', body: 'Now', sos: true, voice: 'none' },
      { title: 'Regroup', body: 'Go to base', sos: false, voice: 'none' },
    ]);
  });

  it('keeps the newest banners only, and a dismissed one goes', async () => {
    await push.initFirebase();
    await push.initPushHandlers();
    // Two more than fit: with a limit of 3 this sends m1 to m5, and m1 and m2 are pushed out.
    for (let i = 1; i <= MAX_BANNERS + 2; i++) {
      sim().emitForeground({ data: {}, notification: { title: `m${i}`, body: null } });
    }
    const titles = () => foregroundAlerts.snapshot().map((a) => a.title);
    expect(titles()).toEqual(['m5', 'm4', 'm3']);
    // Index 1 is m4. Dismissing goes by id, and the free place is not refilled with a banner
    // dropped earlier, so m5 and m3 remain.
    foregroundAlerts.dismiss(foregroundAlerts.snapshot()[1]!.id);
    expect(titles()).toEqual(['m5', 'm3']);
  });

  it('plays a voice message in the foreground too, until its end or until stopped', async () => {
    // Long enough for both messages to be playing at once, so that one can be stopped while the
    // other runs to its end.
    device.audioLengthMs = 30_000;
    await push.initFirebase();
    await push.initPushHandlers();
    sim().emitForeground({
      data: { tag: 'voice', audio_url: 'https://x/a.m4a' },
      notification: { title: 'Voice', body: null },
    });
    sim().emitForeground({
      data: { tag: 'voice', audio_url: 'https://x/b.m4a' },
      notification: null,
    });
    // Playback starts asynchronously; the players can only be compared once that work has settled.
    await device.settle();
    expect(device.audioPlayers.map((p) => [p.source, p.releaseMode, p.playing])).toEqual([
      ['https://x/a.m4a', 'release', true],
      ['https://x/b.m4a', 'release', true],
    ]);
    // The snapshot is newest first but the players are listed in starting order: b.m4a is banner 0
    // and player 1, a.m4a is banner 1 and player 0.
    const [second, first] = foregroundAlerts.snapshot();
    expect(second).toMatchObject({ title: 'Voice message from the operator', voice: 'playing' });
    foregroundAlerts.stopVoice(second!.id);
    await device.settle();
    expect(device.audioPlayers[1]!.stopped).toBe(true);
    expect(foregroundAlerts.snapshot()[0]!.voice).toBe('ended');
    expect(foregroundAlerts.snapshot()[1]!.voice).toBe('playing');
    await device.advance(30_000);
    expect(foregroundAlerts.snapshot()[1]!).toMatchObject({ id: first!.id, voice: 'ended' });
    // Reaching the end also sets the voice to ended, but the player was never told to stop; this
    // separates a natural end from stopVoice.
    expect(device.audioPlayers[0]!.stopped).toBe(false);
  });

  it('a voice message that cannot play says so in the log and ends its banner', async () => {
    device.audioFailure = new Error('no such file');
    await push.initFirebase();
    await push.initPushHandlers();
    sim().emitForeground({
      data: { tag: 'voice', audio_url: 'https://x/a.m4a' },
      notification: null,
    });
    await device.settle();
    expect(device.debugLines).toContain('[push] foreground voice play failed: no such file');
    // The banner itself stays in the list after the failure; only its voice state changes, so it
    // does not go on showing a message as playing.
    expect(foregroundAlerts.snapshot()[0]!.voice).toBe('ended');
  });
});

describe('background messages', () => {
  // The address is typed unknown so that the tests below can also send values that are not text,
  // such as 42.
  const voice = (url: unknown): PushMessage => ({
    data: { tag: 'voice', audio_url: url },
    notification: null,
  });

  it('plays each voice message once, with a player of its own', async () => {
    await push.firebaseBackgroundMessageHandler(voice('https://cdn.example/v1.m4a'));
    await push.firebaseBackgroundMessageHandler(voice('https://cdn.example/v2.m4a'));
    // No test step initialised the client here: the handler does so itself, as a background
    // message may arrive in a process where nothing else has run.
    expect(sim().initialized).toBe(true);
    expect(device.audioPlayers).toEqual([
      {
        releaseMode: 'release',
        source: 'https://cdn.example/v1.m4a',
        playing: true,
        stopped: false,
      },
      {
        releaseMode: 'release',
        source: 'https://cdn.example/v2.m4a',
        playing: true,
        stopped: false,
      },
    ]);
    expect(device.debugLines).toEqual([]);
  });

  // Playing needs both the voice tag and an audio_url that is a non-empty text. Each row breaks
  // one of these, and the message is then dropped without a log line.
  it.each<[string, PushMessage]>([
    ['an empty audio_url', voice('')],
    ['a missing audio_url', { data: { tag: 'voice' }, notification: null }],
    ['an audio_url that is not a text', voice(42)],
    [
      'another tag',
      { data: { tag: 'broadcast', audio_url: 'https://x/a.m4a' }, notification: null },
    ],
    ['no tag', { data: { audio_url: 'https://x/a.m4a' }, notification: { title: 't', body: 'b' } }],
  ])('ignores a message with %s', async (_label, message) => {
    await push.firebaseBackgroundMessageHandler(message);
    expect(device.audioPlayers).toEqual([]);
    expect(device.debugLines).toEqual([]);
  });

  /** The handler's promise, and whether it has settled yet. */
  function handling(message: PushMessage) {
    // An object, so the caller sees the later change through its reference; a plain boolean would
    // be returned as false and stay so. A rejected handler leaves it false and rejects done.
    const state = { settled: false };
    const done = push.firebaseBackgroundMessageHandler(message).then(() => {
      state.settled = true;
    });
    return { state, done };
  }

  it('stays pending while the message plays, so the client keeps its task, and ends with it', async () => {
    device.audioLengthMs = 20_000;
    const { state, done } = handling(voice('https://cdn.example/v.m4a'));
    // One millisecond short of the 20,000 ms message, in simulated time: the handler must still be
    // waiting here, and settle on the next millisecond.
    await device.advance(19_999);
    expect(state.settled).toBe(false);
    await device.advance(1);
    await done;
    expect(state.settled).toBe(true);
    expect(device.debugLines).toEqual([]);
  });

  it('stops waiting for a message that outlasts the limit, before the client ends its task', async () => {
    // Here the player has no end of its own, so only the handler's wait limit can settle it.
    device.audioLengthMs = null;
    const { state, done } = handling(voice('https://cdn.example/long.m4a'));
    await device.advance(push.VOICE_PLAY_WAIT_MS - 1);
    expect(state.settled).toBe(false);
    await device.advance(1);
    await done;
    // The log line puts the limit at 55 s, which leaves 5 s before the 60 s mark at which the
    // handler should long have returned.
    expect(push.VOICE_PLAY_WAIT_MS).toBeLessThan(60_000);
    expect(device.debugLines).toEqual([
      '[push] background voice still playing after 55 s: no longer waiting',
    ]);
  });

  it('logs playback that fails once it has started', async () => {
    // Fails after playback has begun, unlike audioFailure in the next test, which fails the start.
    // Both end in the same kind of log line, and the handler still resolves.
    device.audioPlaybackFailure = new Error('stream cut off');
    await push.firebaseBackgroundMessageHandler(voice('https://cdn.example/v.m4a'));
    expect(device.debugLines).toEqual(['[push] background voice play failed: stream cut off']);
  });

  it('logs a failure to play', async () => {
    device.audioFailure = new Error('source unreachable');
    await push.firebaseBackgroundMessageHandler(voice('https://cdn.example/v.m4a'));
    expect(device.debugLines).toEqual(['[push] background voice play failed: source unreachable']);
  });

  it('lets a failing client initialisation reach the client', async () => {
    sim().failInit = new Error('no app');
    // Playback errors end in the log, but a failed initialisation rejects the handler's promise,
    // and no player is made.
    await expect(push.firebaseBackgroundMessageHandler(voice('https://x/v.m4a'))).rejects.toThrow(
      'no app',
    );
    expect(device.audioPlayers).toEqual([]);
  });
});

describe('registerTokenForSession', () => {
  beforeEach(async () => {
    // The client alone is enough for tokens: registration does not depend on initPushHandlers.
    await push.initFirebase();
  });

  it('registers the push token for the session and follows refreshes', async () => {
    sim().token = 'fcm-A';
    await push.registerTokenForSession(session);
    expect(backend.callsOf('register_tracker_push_token')).toEqual([
      { p_token: 'member-tok-1', p_fcm_token: 'fcm-A', p_platform: 'android' },
    ]);
    expect(device.debugLines).toEqual(['[fcm] registered token for Jo Smith on android']);

    sim().refreshToken('fcm-B');
    // The re-registration is started by the refresh event and hands back no promise, so its log
    // line is the sign that it finished.
    await eventually(() =>
      expect(device.debugLines).toContain('[fcm] token refreshed and re-registered'),
    );
    expect(backend.callsOf('register_tracker_push_token')[1]).toEqual({
      p_token: 'member-tok-1',
      p_fcm_token: 'fcm-B',
      p_platform: 'android',
    });
  });

  // Both values count as having no token and give the same log line. Without a token there is no
  // subscription either, unlike after a failed query or a refused registration.
  it.each([null, ''])('with token %p: registers nothing and follows no refresh', async (token) => {
    sim().token = token;
    await push.registerTokenForSession(session);
    expect(device.debugLines).toEqual(['[fcm] getToken returned null — not registered']);
    expect(sim().refresh.size).toBe(0);
    sim().refreshToken('fcm-later');
    // An absence cannot be polled for, so this gives a mistaken call 30 ms of real time to reach
    // the backend.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(backend.calls).toEqual([]);
  });

  it('logs a refused registration and still re-registers on the next refresh', async () => {
    backend.on('register_tracker_push_token', raised('invalid member token'));
    await push.registerTokenForSession(session);
    expect(device.debugLines).toEqual([
      '[fcm] register failed: invalid member token (code: P0001, details: Bad Request, hint: )',
    ]);
    // From here the backend accepts again, so the refresh shows that the subscription outlived the
    // refusal.
    backend.on('register_tracker_push_token', { status: 204 });
    sim().refreshToken('fcm-new');
    await eventually(() =>
      expect(device.debugLines).toContain('[fcm] token refreshed and re-registered'),
    );
    expect(backend.callsOf('register_tracker_push_token')[1]).toEqual({
      p_token: 'member-tok-1',
      p_fcm_token: 'fcm-new',
      p_platform: 'android',
    });
  });

  it('logs a failed token query and subscribes anyway', async () => {
    sim().failGetToken = new Error('SERVICE_NOT_AVAILABLE');
    await push.registerTokenForSession(session);
    expect(device.debugLines).toEqual(['[fcm] register failed: SERVICE_NOT_AVAILABLE']);
    // A query that throws still leaves the session subscribed, so a later refresh can register the
    // token that could not be read now.
    expect(sim().refresh.size).toBe(1);
  });

  it('logs a failed re-registration and keeps following refreshes', async () => {
    await push.registerTokenForSession(session);
    backend.on('register_tracker_push_token', raised('operation closed'));
    sim().refreshToken('fcm-2');
    await eventually(() =>
      expect(device.debugLines).toContain(
        '[fcm] re-register failed: operation closed (code: P0001, details: Bad Request, hint: )',
      ),
    );
    backend.on('register_tracker_push_token', { status: 204 });
    sim().refreshToken('fcm-3');
    await eventually(() =>
      expect(device.debugLines).toContain('[fcm] token refreshed and re-registered'),
    );
  });

  it('re-registers once for each registered session on a refresh', async () => {
    await push.registerTokenForSession(session);
    await push.registerTokenForSession(other);
    // Clears the two first registrations, so the count of 2 below covers the refresh alone.
    backend.reset();
    sim().refreshToken('fcm-Z');
    await eventually(() => expect(backend.calls).toHaveLength(2));
    // The two sessions re-register independently, so either call may arrive first.
    expect(backend.callsOf('register_tracker_push_token')).toEqual(
      expect.arrayContaining([
        { p_token: 'member-tok-1', p_fcm_token: 'fcm-Z', p_platform: 'android' },
        { p_token: 'member-tok-2', p_fcm_token: 'fcm-Z', p_platform: 'android' },
      ]),
    );
  });

  it('never writes a token into the log', async () => {
    sim().token = 'fcm-secret-token';
    await push.registerTokenForSession(session);
    sim().refreshToken('fcm-secret-2');
    // Waits for both lines, the registration and the refresh, so the text of each path is searched
    // for push tokens and member tokens.
    await eventually(() => expect(device.debugLines).toHaveLength(2));
    expect(device.debugLines.join('\n')).not.toMatch(/fcm-secret|member-tok/);
  });
});

describe('registerTokenForSession without an initialised client', () => {
  it('logs the failure once and completes, following no refresh', async () => {
    await expect(push.registerTokenForSession(session)).resolves.toBeUndefined();
    expect(device.debugLines).toEqual([
      expect.stringMatching(/^\[fcm\] register failed: .*initFirebase/),
    ]);
    expect(backend.calls).toEqual([]);
    // The subscription fails along with the token query when the client was never initialised, yet
    // the caller sees a normal completion.
    expect(push.refreshSubscriptionCount(session)).toBe(0);
  });
});

// Declared at the top level, so it runs after every test in the file: a request still held by a
// time-limit test is let go and does not linger into the next one.
afterEach(() => backend.releaseHeld());

describe('time limits', () => {
  beforeEach(async () => {
    await push.initFirebase();
  });

  // The calls are wrapped in functions because push has no value yet when this table is built.
  it.each([
    [
      'registration',
      'register_tracker_push_token',
      () => push.registerTokenForSession(session),
      '[fcm] register failed: Push-token registration timed out: no answer within 20 s',
    ],
    [
      'unregistration',
      'unregister_tracker_push_token',
      () => push.unregisterToken(session),
      '[fcm] unregister failed: Push-token unregistration timed out: no answer within 20 s',
    ],
  ])('a stalled %s ends after 20 s with its time-out line', async (_label, fn, call, line) => {
    backend.hold(fn);
    let done = false;
    const run = call().then(() => (done = true));
    // The clock may only move once the request has reached the backend. Advanced earlier, the 20 s
    // could pass before the call's own limit had begun to run.
    await eventually(() => expect(backend.callsOf(fn)).toHaveLength(1));
    await device.advance(19_999);
    expect(done).toBe(false);
    await device.advance(1);
    await run;
    expect(device.debugLines).toEqual([line]);
  });

  it('a stalled re-registration after a refresh ends with its time-out line', async () => {
    await push.registerTokenForSession(session);
    backend.hold('register_tracker_push_token');
    sim().refreshToken('fcm-2');
    // The first registration and the held one after the refresh make two; only then is the
    // re-registration known to be waiting.
    await eventually(() => expect(backend.calls).toHaveLength(2));
    await device.advance(20_000);
    await eventually(() =>
      expect(device.debugLines).toContain(
        '[fcm] re-register failed: Push-token registration timed out: no answer within 20 s',
      ),
    );
  });
});

describe('leaving stops the refreshes', () => {
  beforeEach(async () => {
    await push.initFirebase();
  });

  it('after unregistering, a token refresh registers nothing for that session', async () => {
    await push.registerTokenForSession(session);
    await push.registerTokenForSession(other);
    await push.unregisterToken(session);
    expect(push.refreshSubscriptionCount(session)).toBe(0);
    backend.reset();
    sim().refreshToken('fcm-after-leave');
    // The other session is still followed: its re-registration shows the refresh went out.
    await eventually(() => expect(backend.calls).toHaveLength(1));
    // The other session's call may arrive first, so a call for the session that left gets another
    // 30 ms to show up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(backend.callsOf('register_tracker_push_token')).toEqual([
      { p_token: 'member-tok-2', p_fcm_token: 'fcm-after-leave', p_platform: 'android' },
    ]);
  });

  it('a registration still under way when the session is left follows no refresh', async () => {
    backend.hold('register_tracker_push_token');
    const registering = push.registerTokenForSession(session);
    await eventually(() => expect(backend.callsOf('register_tracker_push_token')).toHaveLength(1));
    // Leaves while the registration is still unanswered; only that function is held, so the
    // unregistration goes through. The registration then resumes and must notice the session is
    // gone before it subscribes.
    await push.unregisterToken(session);
    backend.releaseHeld();
    // Without waiting for the registration to finish, the subscription count would be 0 simply
    // because that step had not been reached.
    await registering;
    expect(sim().refresh.size).toBe(0);
    backend.reset();
    sim().refreshToken('fcm-late');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(backend.calls).toEqual([]);
  });

  it('the refresh is cancelled also when the unregistration fails', async () => {
    await push.registerTokenForSession(session);
    backend.on('unregister_tracker_push_token', raised('gone'));
    await push.unregisterToken(session);
    // Stopping the refreshes does not hang on the backend's answer; otherwise a refused
    // unregistration would leave the session re-registering.
    expect(sim().refresh.size).toBe(0);
  });
});

describe('unregisterToken', () => {
  beforeEach(async () => {
    await push.initFirebase();
  });

  it('sends the session token and the push token only', async () => {
    sim().token = 'fcm-A';
    await push.unregisterToken(session);
    // Unlike a registration, this call carries no p_platform.
    expect(backend.callsOf('unregister_tracker_push_token')).toEqual([
      { p_token: 'member-tok-1', p_fcm_token: 'fcm-A' },
    ]);
    expect(device.debugLines).toEqual([]);
  });

  it('sends an empty token unchanged', async () => {
    // Only null counts as no token here, whereas registerTokenForSession treats an empty one as
    // missing too.
    sim().token = '';
    await push.unregisterToken(session);
    expect(backend.callsOf('unregister_tracker_push_token')).toEqual([
      { p_token: 'member-tok-1', p_fcm_token: '' },
    ]);
  });

  it('does nothing without a token', async () => {
    sim().token = null;
    await push.unregisterToken(session);
    expect(backend.calls).toEqual([]);
    expect(device.debugLines).toEqual([]);
  });

  it.each([
    ['the backend refuses', () => backend.on('unregister_tracker_push_token', raised('gone'))],
    ['the token query fails', () => (sim().failGetToken = new Error('gone'))],
  ])('logs and completes when %s', async (_label, arrange) => {
    arrange();
    await expect(push.unregisterToken(session)).resolves.toBeUndefined();
    // Only the start of the line is matched: a backend refusal adds its code, details and hint
    // after the message, while a failed token query has the message alone.
    expect(device.debugLines).toEqual([expect.stringMatching(/^\[fcm\] unregister failed: gone/)]);
  });
});
