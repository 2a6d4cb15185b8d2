import { getApp } from '@react-native-firebase/app';
import * as messaging from '@react-native-firebase/messaging';

import { firebasePush, toPushMessage } from './push';

jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => ({ name: '[DEFAULT]' })) }));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({ id: 'messaging' })),
  getToken: jest.fn(async () => 'fcm-1'),
  onMessage: jest.fn(() => jest.fn()),
  onTokenRefresh: jest.fn(() => jest.fn()),
  requestPermission: jest.fn(async () => 1),
  setBackgroundMessageHandler: jest.fn(),
}));

beforeEach(() => jest.clearAllMocks());

it.each([
  [
    { data: { tag: 'voice', audio_url: 'https://a/b' }, notification: { title: 'T', body: 'B' } },
    {
      data: { tag: 'voice', audio_url: 'https://a/b' },
      notification: { title: 'T', body: 'B', channelId: null },
    },
  ],
  [
    { data: {}, notification: { title: 'S', android: { channelId: 'cv_tracker_sos' } } },
    { data: {}, notification: { title: 'S', body: null, channelId: 'cv_tracker_sos' } },
  ],
  [
    { data: undefined, notification: undefined },
    { data: {}, notification: null },
  ],
  [
    { data: { a: '1' }, notification: {} },
    { data: { a: '1' }, notification: { title: null, body: null, channelId: null } },
  ],
])('hands %p over as %p', (remote, message) => {
  expect(toPushMessage(remote as never)).toEqual(message);
});

it('fails to initialise without a default app from the build', async () => {
  jest.mocked(getApp).mockImplementationOnce(() => {
    throw new Error("No Firebase App '[DEFAULT]' has been created");
  });
  await expect(firebasePush().initializeApp()).rejects.toThrow('[DEFAULT]');
});

it('passes the permission options, the in-app settings flag under its library name', async () => {
  await firebasePush().requestPermission({
    alert: true,
    badge: true,
    sound: true,
    announcement: false,
    carPlay: false,
    criticalAlert: false,
    provisional: false,
    inApp: false,
  });
  expect(messaging.requestPermission).toHaveBeenCalledWith(
    { id: 'messaging' },
    {
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      providesAppNotificationSettings: false,
    },
  );
});

it('converts background messages before the handler sees them', async () => {
  const handler = jest.fn(async () => undefined);
  firebasePush().setBackgroundMessageHandler(handler);
  const registered = jest.mocked(messaging.setBackgroundMessageHandler).mock.calls[0]![1];
  await registered({ data: { tag: 'voice' }, notification: undefined } as never);
  expect(handler).toHaveBeenCalledWith({ data: { tag: 'voice' }, notification: null });
});

it('cancels foreground and refresh subscriptions through the library', () => {
  const stopMessages = jest.fn();
  const stopRefresh = jest.fn();
  jest.mocked(messaging.onMessage).mockReturnValueOnce(stopMessages);
  jest.mocked(messaging.onTokenRefresh).mockReturnValueOnce(stopRefresh);
  const client = firebasePush();
  client.onForegroundMessage(() => undefined).cancel();
  client.onTokenRefresh(() => undefined).cancel();
  expect(stopMessages).toHaveBeenCalled();
  expect(stopRefresh).toHaveBeenCalled();
});
