/** Audio players over the page's own audio element. */
import type { AudioPlayers } from '../types';

export function browserAudioPlayers(): AudioPlayers {
  return {
    create: () => {
      const element = new Audio();
      let stopped!: () => void;
      // The executor runs at once, so `stopped` is set before the player is returned. The promise
      // stays resolved, so `ended()` called after `stop()` resolves too.
      const stop = new Promise<void>((resolve) => (stopped = resolve));
      return {
        setReleaseMode: async () => {
          // Play once: an element without `loop` stops at the end; let it go then.
          element.loop = false;
          element.onended = () => element.removeAttribute('src');
        },
        setSourceUrl: async (url) => {
          element.src = url;
        },
        resume: () => element.play(),
        ended: () =>
          new Promise<void>((resolve, reject) => {
            // The event does not fire again for playback already over, so a late caller would wait
            // forever without this check.
            if (element.ended) return resolve();
            // Pausing fires no `ended` event; this settles the wait on `stop()`. Whichever outcome
            // comes first wins, and later ones change nothing.
            void stop.then(resolve);
            element.addEventListener('ended', () => resolve(), { once: true });
            element.addEventListener(
              'error',
              () => reject(new Error(`playback failed: ${element.error?.message ?? 'unknown'}`)),
              { once: true },
            );
          }),
        stop: async () => {
          element.pause();
          element.removeAttribute('src');
          stopped();
        },
      };
    },
  };
}
