/*
 * Checks which of two routes a URL takes out of the app: openIntentLink for intent links,
 * Linking.openURL for the rest. Both ends are mocks, so what is tested is the routing, the URL
 * text passed on unchanged, and rejections reaching the caller. The native module is handed to the
 * launcher as a function, which it calls only after the URL has proved to be an intent link.
 */
import * as Linking from 'expo-linking';

import type { PageViewNativeModule } from '../../../modules/page-view';
import { expoUrlLauncher, isIntentLink } from './url_launcher';

jest.mock('expo-linking', () => ({ openURL: jest.fn() }));

const openURL = jest.mocked(Linking.openURL);

function intentModule(): jest.Mocked<PageViewNativeModule> {
  return { openIntentLink: jest.fn(async (_url: string) => {}) };
}

// A reset drops implementations as well as recorded calls, so each test that reaches openURL has
// to set its result again.
beforeEach(() => jest.resetAllMocks());

describe('url launcher', () => {
  it('opens the URL as given', async () => {
    openURL.mockResolvedValue(true);
    const intents = intentModule();
    // The upper-case scheme shows that the text is not normalised on its way to expo-linking.
    await expoUrlLauncher(() => intents).openExternal('TEL:+4712345678');
    expect(openURL).toHaveBeenCalledWith('TEL:+4712345678');
    expect(intents.openIntentLink).not.toHaveBeenCalled();
  });

  it('fails when no app can open it', async () => {
    openURL.mockRejectedValue(new Error('Unable to open URL: geo:1,2'));
    await expect(expoUrlLauncher(intentModule).openExternal('geo:1,2')).rejects.toThrow(
      'Unable to open URL',
    );
  });

  it.each([
    'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    'INTENT:#Intent;action=android.intent.action.VIEW;end',
  ])('hands the intent link %s to the native module as received', async (url) => {
    const intents = intentModule();
    await expoUrlLauncher(() => intents).openExternal(url);
    expect(intents.openIntentLink).toHaveBeenCalledWith(url);
    expect(openURL).not.toHaveBeenCalled();
  });

  it('fails as the native module does, so the page view logs the launch failure', async () => {
    const intents = intentModule();
    intents.openIntentLink.mockRejectedValue(
      new Error('No app can open the intent link and it has no web fallback'),
    );
    await expect(
      expoUrlLauncher(() => intents).openExternal('intent://x#Intent;scheme=app;end'),
    ).rejects.toThrow('no web fallback');
  });

  // The pattern allows leading whitespace and either case but is anchored at the start and needs
  // the colon straight after `intent`: `intents:x` fails at the `s`, and an `intent:` inside a
  // query is not at the start.
  it.each([
    ['intent://x#Intent;end', true],
    [' Intent:x', true],
    ['https://example.org/?u=intent:x', false],
    ['intents:x', false],
    ['geo:1,2', false],
  ])('knows %s as an intent link: %s', (url, expected) => {
    expect(isIntentLink(url)).toBe(expected);
  });
});
