/**
 * @jest-environment node
 */
import { generateKeyPairSync } from 'node:crypto';

import { type FcmStandIn, startFcmStandIn } from '../dev/testing/fcm_standin';

import type { Board, PushTarget } from './admin_backend';
import { OperatorError } from './errors';
import { type Alert, FcmSender } from './fcm_sender';
import { parseServiceAccount } from './service_account';
import { type AdminCalls, type AlertRequest, directTools } from './tools';

let fcm: FcmStandIn;
beforeEach(async () => {
  fcm = await startFcmStandIn();
});
afterEach(() => fcm.stop());

function sender(json = fcm.serviceAccountJson()): FcmSender {
  return new FcmSender({ account: parseServiceAccount(json), fcmUrl: fcm.url });
}

const target = (token: string, member = 'member-1'): PushTarget => ({
  member_id: member,
  fcm_token: token,
  platform: 'android',
});

describe('the messages', () => {
  it.each<[string, Alert, Record<string, unknown>]>([
    [
      'an alert',
      { text: 'Return to base', sos: false, audioUrl: null },
      {
        notification: { title: 'Operator alert', body: 'Return to base' },
        data: { tag: 'alert' },
        android: { priority: 'HIGH', notification: { channel_id: 'cv_tracker_alerts' } },
      },
    ],
    [
      'an SOS',
      { text: 'Avalanche, sector 3', sos: true, audioUrl: null },
      {
        notification: { title: 'SOS', body: 'Avalanche, sector 3' },
        data: { tag: 'sos' },
        android: { priority: 'HIGH', notification: { channel_id: 'cv_tracker_sos' } },
      },
    ],
    [
      'a voice message',
      { text: 'Listen', sos: false, audioUrl: 'https://files.example/v1.m4a' },
      {
        notification: { title: 'Voice message', body: 'Listen' },
        data: { tag: 'voice', audio_url: 'https://files.example/v1.m4a' },
        android: { priority: 'HIGH', notification: { channel_id: 'cv_tracker_alerts' } },
      },
    ],
    [
      'an SOS voice message',
      { text: 'Listen now', sos: true, audioUrl: 'https://files.example/v2.m4a' },
      {
        notification: { title: 'SOS', body: 'Listen now' },
        data: { tag: 'voice', audio_url: 'https://files.example/v2.m4a' },
        android: { priority: 'HIGH', notification: { channel_id: 'cv_tracker_sos' } },
      },
    ],
  ])('%s goes to each device as an HTTP v1 message on its channel', async (_name, alert, shape) => {
    const outcome = await sender().send([target('dev-a'), target('dev-b', 'member-2')], alert);
    expect(outcome).toEqual({ sent: 2, unregistered: [], failures: [] });
    expect(fcm.messages).toEqual(
      ['dev-a', 'dev-b'].map((token) => ({ message: { token, ...shape } })),
    );
  });

  it('gets one access token for many sends, and a new one when FCM refuses it', async () => {
    const s = sender();
    await s.send([target('dev-a'), target('dev-b')], { text: 'x', sos: false, audioUrl: null });
    expect(fcm.tokenRequests).toBe(1);
    fcm.answers.set('dev-c', 'expired_access');
    const outcome = await s.send([target('dev-c')], { text: 'y', sos: false, audioUrl: null });
    expect(outcome.sent).toBe(1);
    expect(fcm.tokenRequests).toBe(2);
  });

  it('sends nothing and asks for no token when there is no device', async () => {
    expect(await sender().send([], { text: 'x', sos: false, audioUrl: null })).toEqual({
      sent: 0,
      unregistered: [],
      failures: [],
    });
    expect(fcm.tokenRequests).toBe(0);
  });

  it('tells unregistered tokens and failed devices apart, and still sends to the rest', async () => {
    fcm.answers.set('gone', 'unregistered');
    fcm.answers.set('busy', 'unavailable');
    const outcome = await sender().send(
      [target('gone', 'm-gone'), target('busy', 'm-busy'), target('fine', 'm-fine')],
      { text: 'x', sos: false, audioUrl: null },
    );
    expect(outcome).toEqual({
      sent: 1,
      unregistered: ['gone'],
      failures: [{ member_id: 'm-busy', reason: 'FCM answered 503: try later' }],
    });
  });
});

describe('the tools around the sender', () => {
  function backend(targets: PushTarget[]) {
    const forgotten: string[][] = [];
    const calls: AdminCalls = {
      createOperation: jest.fn(),
      listOperations: jest.fn(),
      board: async () =>
        ({ operation: { code: 'OPS-1' }, members: [{ id: 'abcdef12-0000' }] }) as unknown as Board,
      closeOperation: jest.fn(),
      removeMember: jest.fn(),
      pushTargets: async () => targets,
      forgetPushTokens: async (tokens) => {
        forgotten.push(tokens);
        return tokens.length;
      },
    };
    return { calls, forgotten };
  }

  it('has the backend forget the tokens FCM reports as unregistered', async () => {
    fcm.answers.set('gone-1', 'unregistered');
    fcm.answers.set('gone-2', 'unregistered');
    const b = backend([target('gone-1'), target('kept'), target('gone-2')]);
    const report = await directTools(b.calls, sender()).sendAlert('OPS-1', {
      text: 'x',
      sos: false,
      audioUrl: null,
      member: null,
    });
    expect(report).toEqual({ targets: 3, sent: 1, removed: 2, failures: [] });
    expect(b.forgotten).toEqual([['gone-1', 'gone-2']]);
  });

  it.each<[string, Partial<AlertRequest>, string]>([
    ['an empty text', { text: '  ' }, 'The alert needs a text'],
    ['a text too long', { text: 'x'.repeat(1001) }, "An alert's text has at most 1000 characters"],
    [
      'an audio URL of a file',
      { audioUrl: 'file:///etc/passwd' },
      'The audio URL must be an http(s) URL, got "file:///etc/passwd"',
    ],
    [
      'an audio URL that is no URL',
      { audioUrl: 'not a url' },
      'The audio URL must be an http(s) URL, got "not a url"',
    ],
    [
      'a member named by too short an id',
      { member: 'abc' },
      'Name the member by its id (at least its first 8 characters), as "members" prints it',
    ],
    ['a member of no such id', { member: '99999999' }, 'No member of OPS-1 has the id 99999999'],
  ])('refuses %s before sending anything', async (_name, change, message) => {
    const alert = { text: 'x', sos: false, audioUrl: null, member: null, ...change };
    await expect(
      directTools(backend([target('a')]).calls, sender()).sendAlert('OPS-1', alert),
    ).rejects.toThrow(message);
    expect(fcm.messages).toEqual([]);
  });

  it('without a service account, says which setting is missing', async () => {
    await expect(
      directTools(backend([target('a')]).calls, null).sendAlert('OPS-1', {
        text: 'x',
        sos: false,
        audioUrl: null,
        member: null,
      }),
    ).rejects.toMatchObject({
      kind: 'credentials',
      message: expect.stringContaining('CORVANE_FCM_SERVICE_ACCOUNT'),
    });
  });
});

describe('a bad service account', () => {
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();

  it.each<[string, () => string, string]>([
    ['not JSON', () => 'private_key=abc', 'it is not JSON (give the content of the key file)'],
    ['a list', () => '[]', 'it is not a JSON object'],
    [
      'of another type',
      () => fcm.serviceAccountJson({ type: 'authorized_user' }),
      'its "type" is not "service_account"',
    ],
    [
      'without a client email',
      () => fcm.serviceAccountJson({ client_email: '' }),
      'it has no "client_email"',
    ],
    [
      'without a project',
      () => fcm.serviceAccountJson({ project_id: undefined }),
      'it has no "project_id"',
    ],
    [
      'with a broken key',
      () =>
        fcm.serviceAccountJson({
          private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n',
        }),
      'its "private_key" is not a PEM private key',
    ],
    [
      'with a token address that is not http',
      () => fcm.serviceAccountJson({ token_uri: 'file:///x' }),
      'its "token_uri" is not an http(s) URL',
    ],
  ])('%s is refused by name, before any call', (_name, json, detail) => {
    let error: unknown;
    try {
      parseServiceAccount(json());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(OperatorError);
    expect(error).toMatchObject({
      kind: 'credentials',
      message: `The FCM service account is not usable: ${detail}`,
    });
    expect(String((error as Error).message)).not.toContain('PRIVATE KEY');
    expect(fcm.tokenRequests).toBe(0);
  });

  it('signed with a key the token endpoint does not know is refused clearly, and nothing is sent', async () => {
    const s = sender(fcm.serviceAccountJson({ private_key: otherKey }));
    await expect(
      s.send([target('a')], { text: 'x', sos: false, audioUrl: null }),
    ).rejects.toMatchObject({
      kind: 'credentials',
      message:
        'The token endpoint refused the FCM service account (400): invalid_grant: Invalid JWT Signature.',
    });
    expect(fcm.messages).toEqual([]);
  });

  it('with a token endpoint that cannot be reached, says so', async () => {
    const s = sender(fcm.serviceAccountJson({ token_uri: 'http://127.0.0.1:1/token' }));
    await expect(
      s.send([target('a')], { text: 'x', sos: false, audioUrl: null }),
    ).rejects.toMatchObject({
      kind: 'unreachable',
      message: expect.stringContaining(
        'The token endpoint http://127.0.0.1:1/token is not reachable',
      ),
    });
  });
});
