import { deliverSplitting, sendBudget } from './delivery';

class Refused extends Error {}

/**
 * A backend that refuses any batch holding one of `poison`, and fails outright from
 * its send number `downFrom` on (0: from the first).
 */
function backend(poison: number[], downFrom = Infinity) {
  const sends: number[][] = [];
  const send = async (part: number[]) => {
    sends.push(part);
    if (sends.length > downFrom) throw new Error('unreachable');
    if (part.some((n) => poison.includes(n))) throw new Refused(`bad ${part.join(',')}`);
  };
  return { sends, send };
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const isRefusal = (e: unknown) => e instanceof Refused;
const reasonOf = (e: unknown) => String((e as Error).message);

describe('deliverSplitting', () => {
  it.each([
    ['nothing refused', 100, [], 1],
    ['one refused among 100', 100, [37], sendBudget(100)],
    ['the first of 100', 100, [0], sendBudget(100)],
    ['the last of 3', 3, [2], sendBudget(3)],
  ])('%s: only the refused are set apart, within the budget', async (_l, n, poison, most) => {
    const { sends, send } = backend(poison);
    const result = await deliverSplitting(range(n), send, isRefusal, reasonOf);
    expect(result.refused.map((r) => r.item)).toEqual(poison);
    expect(result.refused.every((r) => r.reason.startsWith('bad'))).toBe(true);
    expect([...result.delivered].sort((a, b) => a - b)).toEqual(
      range(n).filter((i) => !poison.includes(i)),
    );
    expect(result.error).toBeNull();
    expect(sends.length).toBeLessThanOrEqual(most);
  });

  it('sets nothing apart when every part is refused: the backend, not a fix, is at fault', async () => {
    const { sends, send } = backend(range(100));
    const result = await deliverSplitting(range(100), send, isRefusal, reasonOf);
    expect(result.delivered).toEqual([]);
    expect(result.refused).toEqual([]);
    expect(result.error).toBeInstanceOf(Refused);
    expect(sends.length).toBe(sendBudget(100));
  });

  it('stops at an error that is no refusal, keeping what went before', async () => {
    // Refused whole, its first half goes through, then the network is gone.
    const { sends, send } = backend([7], 2);
    const result = await deliverSplitting(range(10), send, isRefusal, reasonOf);
    expect(result).toEqual({
      delivered: [0, 1, 2, 3, 4],
      refused: [],
      error: new Error('unreachable'),
    });
    // Nothing after the error was tried.
    expect(sends).toHaveLength(3);
  });

  it('stops at once when the first send fails outright', async () => {
    const { send } = backend([], 0);
    const result = await deliverSplitting(range(10), send, isRefusal, reasonOf);
    expect(result).toEqual({ delivered: [], refused: [], error: new Error('unreachable') });
  });

  it('with two refused among 100, finds what the budget allows and leaves the rest untried', async () => {
    const { send } = backend([10, 70]);
    const first = await deliverSplitting(range(100), send, isRefusal, reasonOf);
    const found = first.refused.map((r) => r.item);
    expect(found.length).toBeGreaterThanOrEqual(1);
    // What was neither delivered nor set apart goes again next time, and then the rest is found.
    const done = new Set([...first.delivered, ...found]);
    const again = await deliverSplitting(
      range(100).filter((i) => !done.has(i)),
      send,
      isRefusal,
      reasonOf,
    );
    expect([...found, ...again.refused.map((r) => r.item)].sort((a, b) => a - b)).toEqual([10, 70]);
    expect(first.delivered.length + again.delivered.length).toBe(98);
  });
});
