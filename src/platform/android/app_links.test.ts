/*
 * Checks both ways a link reaches the app, the one that launched it and those that arrive while it
 * runs, with expo-linking mocked.
 */
import * as Linking from 'expo-linking';

import { expoAppLinks } from './app_links';

jest.mock('expo-linking', () => ({
  getInitialURL: jest.fn(async () => 'corvane://pair?op=DEMO42'),
  addEventListener: jest.fn(),
}));

it('gives the launch link and the later links until cancelled', async () => {
  let emit: (event: { url: string }) => void = () => undefined;
  const remove = jest.fn();
  jest.mocked(Linking.addEventListener).mockImplementation((_type, handler) => {
    // Keeps the handler the adapter registers, so the test can later play the arrival of a link by
    // calling it.
    emit = handler as never;
    return { remove } as never;
  });
  const links = expoAppLinks();
  expect(await links.getInitialLink()).toBe('corvane://pair?op=DEMO42');
  const seen: string[] = [];
  const subscription = links.subscribe(
    (l) => seen.push(l),
    () => undefined,
  );
  emit({ url: 'https://ops.example.org/join?op=X1' });
  subscription.cancel();
  expect(seen).toEqual(['https://ops.example.org/join?op=X1']);
  expect(remove).toHaveBeenCalled();
});
