/*
 * Covers the rule that folds NetInfo's two flags into one online answer, then the subscription
 * that applies it to each reported state. NetInfo is mocked, so the test hands states to the
 * registered listener itself.
 */
import NetInfo from '@react-native-community/netinfo';

import { isOnline, netInfoConnectivity } from './connectivity';

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { configure: jest.fn(), addEventListener: jest.fn() },
}));

const mocked = jest.mocked(NetInfo);

describe('NetInfo connectivity', () => {
  // Connected must be exactly true, so null counts as offline; reachable takes the answer away
  // only when it is exactly false.
  it.each([
    [true, true, true],
    // Android has not validated the network yet: connected counts.
    [true, null, true],
    // A captive portal or a dead uplink: Android says the internet is not reachable.
    [true, false, false],
    [false, null, false],
    [null, null, false],
  ])('connected %s, reachable %s: online %s', (isConnected, isInternetReachable, online) => {
    expect(isOnline({ isConnected, isInternetReachable })).toBe(online);
  });

  it('turns off the web probe, reports each state as online or not, and removes its listener', () => {
    const remove = jest.fn();
    let emit: ((state: unknown) => void) | null = null;
    mocked.addEventListener.mockImplementation((listener) => {
      emit = listener as (state: unknown) => void;
      return remove;
    });
    const connectivity = netInfoConnectivity();
    // The adapter configures NetInfo once per module load, so this call exists only because no
    // earlier test here has created a connectivity object.
    const configuration = mocked.configure.mock.calls[0]![0];
    expect(configuration.reachabilityShouldRun?.()).toBe(false);

    const heard: boolean[] = [];
    const subscription = connectivity.subscribe((online) => heard.push(online));
    emit!({ isConnected: false, isInternetReachable: false });
    emit!({ isConnected: true, isInternetReachable: true });
    expect(heard).toEqual([false, true]);
    subscription.cancel();
    // NetInfo's addEventListener returns the removing function itself, and cancel has to call it.
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
