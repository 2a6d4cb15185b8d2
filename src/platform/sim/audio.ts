/**
 * The simulated phone's audio players: each records what it was told, and a
 * voice message lasts a set span of virtual time (or never ends), or fails on cue.
 */
import type { AudioPlayers } from '../types';
import type { VirtualClock } from './clock';

export interface SimAudioPlayerRecord {
  releaseMode: string | null;
  source: string | null;
  playing: boolean;
  stopped: boolean;
}

/** What the players use of the phone: the record of players, failures on cue, the length, the clock. */
export interface SimAudioDevice {
  readonly clock: VirtualClock;
  audioPlayers: SimAudioPlayerRecord[];
  audioFailure: Error | null;
  audioLengthMs: number | null;
  audioPlaybackFailure: Error | null;
}

export function simAudioPlayers(d: SimAudioDevice): AudioPlayers {
  return {
    create: () => {
      const record: SimAudioPlayerRecord = {
        releaseMode: null,
        source: null,
        playing: false,
        stopped: false,
      };
      let stopped!: () => void;
      const stop = new Promise<void>((resolve) => (stopped = resolve));
      d.audioPlayers.push(record);
      return {
        setReleaseMode: async (mode) => {
          record.releaseMode = mode;
        },
        setSourceUrl: async (url) => {
          if (d.audioFailure) throw d.audioFailure;
          record.source = url;
        },
        resume: async () => {
          record.playing = true;
        },
        // The audio lasts audioLengthMs of virtual time (null: it never ends).
        ended: () => {
          if (d.audioPlaybackFailure) return Promise.reject(d.audioPlaybackFailure);
          const length = d.audioLengthMs;
          if (length === 0) return Promise.resolve();
          return new Promise<void>((resolve) => {
            void stop.then(resolve);
            if (length !== null) d.clock.view().setTimeout(resolve, length);
          });
        },
        stop: async () => {
          record.playing = false;
          record.stopped = true;
          stopped();
        },
      };
    },
  };
}
