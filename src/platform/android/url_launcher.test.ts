import * as Linking from 'expo-linking';

import { expoUrlLauncher } from './url_launcher';

jest.mock('expo-linking', () => ({ openURL: jest.fn() }));

const openURL = jest.mocked(Linking.openURL);

beforeEach(() => jest.resetAllMocks());

describe('url launcher', () => {
  it('opens the URL as given', async () => {
    openURL.mockResolvedValue(true);
    await expoUrlLauncher().openExternal('TEL:+4712345678');
    expect(openURL).toHaveBeenCalledWith('TEL:+4712345678');
  });

  it('fails when no app can open it', async () => {
    openURL.mockRejectedValue(new Error('Unable to open URL: geo:1,2'));
    await expect(expoUrlLauncher().openExternal('geo:1,2')).rejects.toThrow('Unable to open URL');
  });
});
