/*
 * Checks how a launch is judged to have worked: it completes when the handoff time passes without
 * a refusal, and fails when the launch call rejects first. Fake timers stand in for the wait.
 */
import * as IntentLauncher from 'expo-intent-launcher';

import { expoIntents, HANDOFF_MS } from './intents';

jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

const startActivity = jest.mocked(IntentLauncher.startActivityAsync);

beforeEach(() => jest.resetAllMocks());

describe('intents', () => {
  const SETTINGS = {
    action: 'android.settings.APPLICATION_DETAILS_SETTINGS',
    data: 'package:org.corvane.tracker',
  };

  // Runs after the outer reset and before each launch, so the handoff timer is created on the fake
  // clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('passes the action and the data URI only, and completes once handed off', async () => {
    startActivity.mockReturnValue(new Promise(() => {})); // the settings page stays open
    const launcher = expoIntents('org.corvane.tracker');
    expect(launcher.applicationId).toBe('org.corvane.tracker');
    const launched = launcher.startActivity(SETTINGS);
    expect(startActivity).toHaveBeenCalledWith('android.settings.APPLICATION_DETAILS_SETTINGS', {
      data: 'package:org.corvane.tracker',
    });
    // The launch promise never settles in this test, so the handoff timer alone can complete it.
    jest.advanceTimersByTime(HANDOFF_MS);
    await expect(launched).resolves.toBeUndefined();
  });

  it('fails when Android refuses the launch', async () => {
    startActivity.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(expoIntents('x').startActivity(SETTINGS)).rejects.toThrow('No Activity found');
  });
});
