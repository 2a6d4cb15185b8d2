/**
 * The one contract every outbox store keeps, as a suite each implementation's
 * test runs against its own store.
 */
import type { OutboxFix, OutboxStore } from '../platform/types';

const T0 = Date.UTC(2024, 2, 1, 10, 0, 0) * 1000;

export function outboxFix(i: number, overrides: Partial<OutboxFix> = {}): OutboxFix {
  return {
    latitude: 47 + i / 1000,
    longitude: 8 + i / 1000,
    timestamp: T0 + i * 1_000_000 + 123,
    accuracy: i % 3 === 0 ? null : 5 + i / 10,
    heading: i % 2 === 0 ? null : 90,
    ...overrides,
  };
}

function fixesOf(entries: (OutboxFix & { id: number })[]): OutboxFix[] {
  return entries.map(({ id: _id, ...f }) => f);
}

/** Runs the contract; `fresh` gives an empty store (and may be called twice for a reopen). */
export function outboxContract(
  fresh: () => Promise<{ store: OutboxStore; reopen: () => Promise<OutboxStore> }>,
): void {
  it('gives back what was appended, oldest first, with growing ids', async () => {
    const { store } = await fresh();
    const box = await store.open('a');
    const fixes = [0, 1, 2, 3, 4].map((i) => outboxFix(i));
    const ids = await box.append(fixes.slice(0, 2));
    ids.push(...(await box.append(fixes.slice(2))));
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    expect(new Set(ids).size).toBe(5);
    expect(fixesOf(await box.oldest(10))).toEqual(fixes);
    expect((await box.oldest(2)).map((e) => e.id)).toEqual(ids.slice(0, 2));
    expect(await box.oldest(0)).toEqual([]);
    expect(await box.count()).toBe(5);
  });

  it('keeps the monotonic stamp of a fix that has one, and none where it had none', async () => {
    const { store } = await fresh();
    const box = await store.open('a');
    await box.append([{ ...outboxFix(0), elapsedMicros: 123_456_789 }, outboxFix(1)]);
    const [stamped, plain] = await box.oldest(2);
    expect(stamped?.elapsedMicros).toBe(123_456_789);
    expect(plain?.elapsedMicros).toBeUndefined();
  });

  it('removes by id, counts only what went, and never reuses an id', async () => {
    const { store } = await fresh();
    const box = await store.open('a');
    const other = await store.open('b');
    const ids = await box.append([0, 1, 2].map((i) => outboxFix(i)));
    const [theirs] = await other.append([outboxFix(9)]);
    expect(await box.remove([ids[0] as number, ids[2] as number, ids[2] as number, 999_999])).toBe(
      2,
    );
    expect(await box.remove([ids[0] as number, theirs as number])).toBe(0);
    expect(await other.count()).toBe(1);
    expect((await box.oldest(10)).map((e) => e.id)).toEqual([ids[1]]);
    const [later] = await box.append([outboxFix(3)]);
    expect(later).toBeGreaterThan(ids[2] as number);
  });

  it('keeps sessions apart: drop and dropAllExcept touch only what they name', async () => {
    const { store } = await fresh();
    const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((k) => store.open(k)));
    await a!.append([outboxFix(1)]);
    await b!.append([outboxFix(2), outboxFix(3)]);
    await c!.append([outboxFix(4)]);
    expect(fixesOf(await a!.oldest(10))).toEqual([outboxFix(1)]);
    await b!.remove((await a!.oldest(10)).map((e) => e.id));
    expect(await a!.count()).toBe(1);
    await store.drop('b');
    expect([await a!.count(), await b!.count(), await c!.count()]).toEqual([1, 0, 1]);
    expect(await store.dropAllExcept('c')).toBe(1);
    expect([await a!.count(), await c!.count()]).toEqual([0, 1]);
  });

  it.each([
    ['the oldest beyond the bound', 3, 0, [3, 4, 5], 3],
    ['the stale ones', 10, 2, [2, 3, 4, 5], 2],
    ['both', 2, 1, [4, 5], 4],
    ['everything at a bound of 0', 0, 0, [], 6],
    ['nothing within the bounds', 6, 0, [0, 1, 2, 3, 4, 5], 0],
  ])('prunes %s', async (_label, max, staleBefore, left, removed) => {
    const { store } = await fresh();
    const box = await store.open('a');
    const other = await store.open('b');
    await other.append([outboxFix(0)]);
    await box.append([0, 1, 2, 3, 4, 5].map((i) => outboxFix(i)));
    const notBefore = outboxFix(staleBefore).timestamp;
    expect(await box.prune(max, notBefore)).toBe(removed);
    expect(fixesOf(await box.oldest(10))).toEqual(left.map((i) => outboxFix(i)));
    expect(await other.count()).toBe(1);
  });

  it('answers the capture time of the newest entry, or null when empty', async () => {
    const { store } = await fresh();
    const box = await store.open('a');
    const other = await store.open('b');
    expect(await box.newestTimestamp()).toBeNull();
    await box.append([outboxFix(5), outboxFix(2)]);
    await other.append([outboxFix(8)]);
    expect(await box.newestTimestamp()).toBe(outboxFix(2).timestamp);
    expect(await other.newestTimestamp()).toBe(outboxFix(8).timestamp);
  });

  it('keeps every entry when the store is opened again', async () => {
    const { store, reopen } = await fresh();
    const box = await store.open('a');
    const ids = await box.append([outboxFix(7), outboxFix(8)]);
    await box.remove([ids[0] as number]);
    const again = await (await reopen()).open('a');
    expect(await again.oldest(10)).toEqual([{ ...outboxFix(8), id: ids[1] }]);
  });

  it('keeps one help call a session, apart from the fixes, through a reopen and a drop', async () => {
    const { store, reopen } = await fresh();
    const box = await store.open('a');
    const other = await store.open('b');
    const third = await store.open('c');
    expect(await box.helpCall()).toBeNull();
    await box.append([outboxFix(1)]);
    await box.setHelpCall('{"call":1}');
    await box.setHelpCall('{"call":2}');
    await other.setHelpCall('{"other":true}');
    await third.setHelpCall('{"third":true}');
    expect(await box.helpCall()).toBe('{"call":2}');
    expect(await box.count()).toBe(1);
    const again = await (await reopen()).open('a');
    expect(await again.helpCall()).toBe('{"call":2}');
    await store.drop('b');
    expect(await other.helpCall()).toBeNull();
    expect(await store.dropAllExcept('a')).toBe(0);
    expect(await third.helpCall()).toBeNull();
    expect(await box.helpCall()).toBe('{"call":2}');
    await box.setHelpCall(null);
    expect(await box.helpCall()).toBeNull();
    expect(await box.count()).toBe(1);
  });
}
