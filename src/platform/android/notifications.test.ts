/*
 * Checks how channel settings are turned into the input of expo-notifications, with the two
 * channel calls mocked and the library's constants real. One full channel is compared exactly,
 * then single changes to it are compared by the keys they affect.
 */
import * as Notifications from 'expo-notifications';

import type { NotificationChannelSettings } from '../types';
import { expoNotifications } from './notifications';

jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications'),
  getNotificationChannelAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
}));

const getChannel = jest.mocked(Notifications.getNotificationChannelAsync);
const setChannel = jest.mocked(Notifications.setNotificationChannelAsync);

/**
 * The nulls ask for defaults, so a test can see which keys are left out. The usage has to be one
 * the mapping knows, since others throw a RangeError.
 */
const base: NotificationChannelSettings = {
  id: 'cv_test',
  name: 'Test',
  description: 'A test channel',
  importance: 2,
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

// Clears recorded calls as well as answers; the tests below read the first recorded call and would
// otherwise see an earlier test's.
beforeEach(() => jest.resetAllMocks());

describe('expo-notifications channels', () => {
  it.each([
    [null, false],
    [{ id: 'cv_test' }, true],
  ])('a channel the library answers %j exists: %s', async (answer, exists) => {
    getChannel.mockResolvedValue(answer as never);
    expect(await expoNotifications().android!.channelExists('cv_test')).toBe(exists);
    expect(getChannel).toHaveBeenCalledWith('cv_test');
  });

  it('creates a low-importance channel with the default sound and no pattern, colour or group', async () => {
    await expoNotifications().android!.createChannel(base);
    // toStrictEqual tells a missing key from one set to undefined, which toEqual does not. That
    // matters for sound, where absent means the default and null means silence.
    expect(setChannel).toHaveBeenCalledTimes(1);
    // Importance LOW is 4 in the library's numbering; usage NOTIFICATION is 5.
    expect(setChannel.mock.calls[0]).toStrictEqual([
      'cv_test',
      {
        name: 'Test',
        description: 'A test channel',
        importance: 4,
        showBadge: true,
        bypassDnd: false,
        enableVibrate: true,
        enableLights: false,
        audioAttributes: { usage: 5 },
      },
    ]);
  });

  // Importance shifts by two, so 4 becomes 6 and 5 becomes 7. The colour row also switches the
  // lights on, because a colour without lights is dropped.
  it.each([
    [{ importance: 4 }, { importance: 6 }],
    [{ importance: 5 }, { importance: 7 }],
    [{ playSound: false }, { sound: null }],
    [{ sound: 'sos.wav' }, { sound: 'sos.wav' }],
    [{ vibrationPattern: [0, 500, 250, 500] }, { vibrationPattern: [0, 500, 250, 500] }],
    [
      { enableLights: true, lightColor: '#FF0000' },
      { enableLights: true, lightColor: '#FF0000' },
    ],
    [{ groupId: 'alerts' }, { groupId: 'alerts' }],
  ])('maps %j to %j', async (change, expected) => {
    await expoNotifications().android!.createChannel({
      ...base,
      ...change,
    } as NotificationChannelSettings);
    expect(setChannel.mock.calls[0]?.[1]).toMatchObject(expected);
  });
});
