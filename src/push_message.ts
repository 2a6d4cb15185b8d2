/**
 * What a push message from the operator carries that the app reads: the channel it
 * is shown on and its data keys. The operator's sender builds its messages from these.
 */
export const ALERTS_CHANNEL_ID = 'cv_tracker_alerts';
export const SOS_CHANNEL_ID = 'cv_tracker_sos';

/** Data key naming the kind of message; "voice" with an audio URL is a voice message. */
export const TAG_KEY = 'tag';
export const AUDIO_URL_KEY = 'audio_url';
export const VOICE_TAG = 'voice';

/** The operator has seen the member's help call: "acknowledged_at" holds when (ISO-8601). */
export const HELP_SEEN_TAG = 'help_seen';
export const HELP_SEEN_AT_KEY = 'acknowledged_at';
