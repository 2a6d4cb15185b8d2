/**
 * Delivering one batch so that a fix the backend refuses for ever costs only
 * itself: a batch refused for what it holds is split in halves until the refused
 * entries stand alone; the rest go through.
 */

/** What a batch came to: delivered, refused for good, or an error that stopped it. */
export interface Delivery<T> {
  delivered: T[];
  /** Each refused alone; only ever set apart beside entries that went through. */
  refused: { item: T; reason: string }[];
  /** The error that stopped delivery (nothing after it was tried), or null. */
  error: unknown;
}

/** Sends one delivery may make: enough to find one refused entry among `n`. */
export function sendBudget(n: number): number {
  return 2 * Math.ceil(Math.log2(Math.max(1, n))) + 1;
}

/**
 * Sends `items`; when `isRefusal` says an error refuses what a part holds, its
 * halves are sent on their own, within the budget of sends (what is left untried
 * waits for the next delivery). A refusal of everything is no proof against any
 * one entry (a backend that refuses every batch is broken, not the fixes), so
 * then nothing is set apart and the refusal is the error.
 */
export async function deliverSplitting<T>(
  items: readonly T[],
  send: (part: T[]) => Promise<void>,
  isRefusal: (error: unknown) => boolean,
  reasonOf: (error: unknown) => string,
): Promise<Delivery<T>> {
  const result: Delivery<T> = { delivered: [], refused: [], error: null };
  let refusal: unknown = null;
  let budget = sendBudget(items.length);
  const go = async (part: T[]): Promise<boolean> => {
    if (budget === 0) {
      result.error = refusal;
      return false;
    }
    budget -= 1;
    try {
      await send(part);
      result.delivered.push(...part);
      return true;
    } catch (error) {
      if (!isRefusal(error)) {
        result.error = error;
        return false;
      }
      refusal = error;
      if (part.length === 1) {
        result.refused.push({ item: part[0]!, reason: reasonOf(error) });
        return true;
      }
      const half = Math.ceil(part.length / 2);
      return (await go(part.slice(0, half))) && (await go(part.slice(half)));
    }
  };
  if (items.length > 0) await go([...items]);
  if (result.delivered.length === 0 && result.refused.length > 0) {
    result.refused = [];
    result.error ??= refusal;
  }
  return result;
}
