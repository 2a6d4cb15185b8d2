/** Audio players over expo-audio: one network source each, played once. */
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer as ExpoPlayer } from 'expo-audio';

import type { AudioPlayer, AudioPlayers } from '../types';

function player(): AudioPlayer {
  let native: ExpoPlayer | null = null;
  let releaseWhenDone = false;
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const ended = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  // Nobody need ask: an unasked failure is not an unhandled rejection.
  ended.catch(() => {});
  const ensure = (): ExpoPlayer => {
    if (native === null) {
      native = createAudioPlayer(null);
      native.loop = false;
      native.addListener('playbackStatusUpdate', (status) => {
        if (status.error) fail(new Error(`playback failed: ${status.error}`));
        else if (status.didJustFinish) finish();
        // 'release': the player gives up its resources once playback stops.
        if (releaseWhenDone && (status.didJustFinish || status.error)) native?.remove();
      });
    }
    return native;
  };
  return {
    setReleaseMode: async () => {
      releaseWhenDone = true;
      ensure().loop = false;
    },
    setSourceUrl: async (url) => {
      // Voice messages arrive while the app is in the background.
      await setAudioModeAsync({ shouldPlayInBackground: true, interruptionMode: 'duckOthers' });
      ensure().replace({ uri: url });
    },
    resume: async () => {
      ensure().play();
    },
    ended: () => ended,
    stop: async () => {
      native?.pause();
      native?.remove();
      native = null;
      finish();
    },
  };
}

export function expoAudioPlayers(): AudioPlayers {
  return { create: player };
}
