/** What the operations screen draws, and the small helpers its parts share. */
import { errorText } from '../log';
import { platform } from '../platform/registry';
import type { OpenModal } from './modal_host';
import type { Now, TickFields } from './status_bar';

/** Everything the screen draws: the bar's fields and the open modals, in order. */
export interface WebViewScreenView extends TickFields {
  tracking: boolean;
  /** When the fields were last read, for the error icon's "last sent … ago". */
  now: Now;
  modals: readonly OpenModal[];
}

/** One showing of the screen; bootstrap steps check it before going on. */
export interface Lifetime {
  shown: boolean;
}

export function clockNow(): Now {
  const clock = platform().clock;
  const micros = clock.nowMicros();
  return { micros, offsetMinutes: clock.localOffsetMinutes(micros) };
}

/**
 * This screen catches none of its actions' errors: an action ends at the failing step
 * and shows nothing. The error still reaches the console, as an uncaught one would.
 */
export function unhandled(action: Promise<unknown>): void {
  action.catch((error: unknown) => console.error(`Operations screen: ${errorText(error)}`));
}
