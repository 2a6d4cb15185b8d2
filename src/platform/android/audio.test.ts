/*
 * Checks the expo-audio players with the library mocked, so no sound is played. A fake native
 * player records the calls made on it, and its `emit` plays the part of the library's status
 * updates, which drive both the release of the player and the `ended` promise.
 */
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import { expoAudioPlayers } from './audio';

// Jest hoists this above the imports, so `./audio` gets the mocks. `createAudioPlayer` returns
// undefined until a test gives it a player.
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(),
  setAudioModeAsync: jest.fn(async () => undefined),
}));

type Listener = (status: { didJustFinish: boolean; error: string | null }) => void;

/**
 * `loop` starts as true so that a later false shows the code has set it. There is no `pause`,
 * which `stop` would call.
 */
function fakePlayer() {
  const listeners: Listener[] = [];
  return {
    loop: true,
    replace: jest.fn(),
    play: jest.fn(),
    remove: jest.fn(),
    addListener: jest.fn((_event: string, l: Listener) => listeners.push(l)),
    emit: (status: { didJustFinish: boolean; error: string | null }) =>
      listeners.forEach((l) => l(status)),
  };
}

it('plays a network source once, in the background, and releases the player at the end', async () => {
  const native = fakePlayer();
  jest.mocked(createAudioPlayer).mockReturnValue(native as never);
  const player = expoAudioPlayers().create();
  await player.setReleaseMode('release');
  await player.setSourceUrl('https://cdn.example/voice.m4a');
  await player.resume();
  expect(native.loop).toBe(false);
  expect(setAudioModeAsync).toHaveBeenCalledWith(
    expect.objectContaining({ shouldPlayInBackground: true }),
  );
  expect(native.replace).toHaveBeenCalledWith({ uri: 'https://cdn.example/voice.m4a' });
  expect(native.play).toHaveBeenCalled();
  native.emit({ didJustFinish: false, error: null });
  expect(native.remove).not.toHaveBeenCalled();
  native.emit({ didJustFinish: true, error: null });
  expect(native.remove).toHaveBeenCalledTimes(1);
});

it('gives each created player its own native player', () => {
  // Drops the calls counted in the test before, which would add to the two expected here.
  jest.mocked(createAudioPlayer).mockClear();
  jest.mocked(createAudioPlayer).mockImplementation(() => fakePlayer() as never);
  const players = expoAudioPlayers();
  // The native player is made on first use, not by `create`, so a call is needed to bring it
  // about.
  void players.create().setReleaseMode('release');
  void players.create().setReleaseMode('release');
  expect(createAudioPlayer).toHaveBeenCalledTimes(2);
});

describe('the end of playback', () => {
  async function playing() {
    const native = fakePlayer();
    jest.mocked(createAudioPlayer).mockReturnValue(native as never);
    const player = expoAudioPlayers().create();
    await player.setReleaseMode('release');
    await player.setSourceUrl('https://cdn.example/voice.m4a');
    await player.resume();
    return { native, player };
  }

  it('comes when the audio has played to its end, not on an update before it', async () => {
    const { native, player } = await playing();
    let ended = false;
    const done = player.ended().then(() => (ended = true));
    native.emit({ didJustFinish: false, error: null });
    // Lets pending promise callbacks run, so a promise resolved too early would already have set
    // `ended`.
    await Promise.resolve();
    expect(ended).toBe(false);
    native.emit({ didJustFinish: true, error: null });
    await done;
    expect(ended).toBe(true);
  });

  it('fails with the error when playback fails', async () => {
    const { native, player } = await playing();
    // The failure comes before anyone asks for `ended`; the promise keeps it for the later call.
    native.emit({ didJustFinish: false, error: 'network lost' });
    // A string given to `toThrow` need only be part of the message, here "playback failed: network
    // lost".
    await expect(player.ended()).rejects.toThrow('network lost');
    expect(native.remove).toHaveBeenCalledTimes(1);
  });
});
