/** Audio players over expo-audio: one network source each, played once. */
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer as ExpoPlayer } from 'expo-audio';

import type { AudioPlayer, AudioPlayers } from '../types';

function player(): AudioPlayer {
  let native: ExpoPlayer | null = null;
  let releaseWhenDone = false;
  const ensure = (): ExpoPlayer => {
    if (native === null) {
      native = createAudioPlayer(null);
      native.loop = false;
      native.addListener('playbackStatusUpdate', (status) => {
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
  };
}

export function expoAudioPlayers(): AudioPlayers {
  return { create: player };
}
