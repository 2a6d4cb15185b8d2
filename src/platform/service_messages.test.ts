/*
 * Follows a message along its whole path: wrapped in an envelope, turned into text, read back, and
 * handed to the listeners kept for its method. Tables cover the named shapes and the rejected
 * ones, while generated input covers arbitrary text and payloads. The delivery tests combine the
 * functions in the order they depend on: listenersOf() takes a snapshot, then deliverText() parses
 * the text once for each listener in it.
 */
import fc from 'fast-check';

import {
  addListener,
  copyArgs,
  decodeMessage,
  deliverText,
  encodeMessage,
  hostMessage,
  listenersOf,
  messageOf,
  type ListenerMap,
} from './service_messages';
import type { Json } from './types';

describe('message envelope', () => {
  it.each<[string, Json]>([
    ['stopService', null],
    ['tick', { publish_count: 3, last_lat: null, mode: 'moving', session_dead: false }],
    ['list', [1, 'two', [3], { four: 4 }]],
    ['text', 'Tracking · Höhle – ±8 m'],
  ])('%s crosses as {method, args} JSON text', (method, args) => {
    const text = encodeMessage(method, args);
    expect(JSON.parse(text)).toEqual({ method, args });
    expect(decodeMessage(text)).toEqual({ method, args });
  });

  // The first two fail in JSON.parse; the others parse but are not objects with a string `method`.
  // Both kinds must end as null, not as an exception.
  it.each(['', 'not json', '[]', '"tick"', 'null', '{"args":1}', '{"method":7,"args":1}'])(
    'rejects %j as a message',
    (text) => {
      expect(decodeMessage(text)).toBeNull();
    },
  );

  it('reads any text without throwing and round-trips any JSON payload', () => {
    // A property fails when its callback throws or returns false. `void` discards the decoded
    // value, so only an exception counts here.
    fc.assert(fc.property(fc.string(), (text) => void decodeMessage(text)));
    fc.assert(
      fc.property(fc.string(), fc.jsonValue(), (method, args) => {
        const decoded = decodeMessage(encodeMessage(method, args as Json));
        expect(decoded?.method).toBe(method);
        // Compared as text because JSON.stringify writes -0 as 0: a payload holding -0 comes back
        // as a different value with the same text.
        expect(JSON.stringify(decoded?.args)).toBe(JSON.stringify(args));
      }),
    );
  });
});

describe('message values', () => {
  it.each<[string, unknown, unknown]>([
    ['a tagged envelope keeps its message', { cv: 'message', method: 'tick', args: 2 }, 2],
    ['missing args read as null', { method: 'stopService' }, null],
    ['null args stay null', { method: 'stopService', args: null }, null],
  ])('%s', (_case, value, args) => {
    // Had no message been found, `?.` would give undefined, which toEqual does not accept for
    // null; the null rows therefore also prove that a message was read.
    expect(messageOf(value)?.args).toEqual(args);
  });

  it.each([null, 'tick', 7, [], ['tick', 1], { args: 1 }, { method: 7 }])(
    'finds no message in %j',
    (value) => {
      expect(messageOf(value)).toBeNull();
    },
  );

  it('gives undefined args as null, as JSON would turn them', () => {
    const args = undefined as unknown as Json;
    // Left undefined, `args` would be dropped from the text by JSON.stringify, and the envelope
    // would cross without that field.
    expect(hostMessage('tick', args)).toEqual({ method: 'tick', args: null });
    expect(copyArgs(args)).toBeNull();
  });

  it('copies args as the other side gets them, sharing nothing with the original', () => {
    // NaN has no JSON form and is written as null, so the copy shows `acc` as a receiver would see
    // it.
    const args = { fix: { lat: 52.1, acc: NaN }, marks: [1, 2] };
    const copy = copyArgs(args);
    expect(copy).toEqual({ fix: { lat: 52.1, acc: null }, marks: [1, 2] });
    // Changing a nested array, not just the top object, shows that the copy is deep.
    (copy as { marks: number[] }).marks.push(3);
    expect(args.marks).toEqual([1, 2]);
  });
});

describe('listeners', () => {
  it('keeps listeners by method; a cancel removes that listener only', () => {
    const map: ListenerMap<string> = new Map();
    const first = addListener(map, 'tick', 'a');
    addListener(map, 'tick', 'b');
    addListener(map, 'echo', 'c');
    first.cancel();
    expect(listenersOf(map, 'tick')).toEqual(['b']);
    expect(listenersOf(map, 'echo')).toEqual(['c']);
    expect(listenersOf(map, 'none')).toEqual([]);
  });

  it('takes the listeners of the moment: one added while they run waits for the next message', () => {
    const map: ListenerMap = new Map();
    const heard: string[] = [];
    addListener(map, 'tick', () => {
      heard.push('first');
      // This joins the very set being delivered to. Iterating a live Set also visits entries added
      // on the way, so it is the array copy from listenersOf() that keeps "late" out of this turn.
      addListener(map, 'tick', () => heard.push('late'));
    });
    deliverText(listenersOf(map, 'tick'), encodeMessage('tick', null));
    expect(heard).toEqual(['first']);
  });

  it('hands each listener its own parse of the text', () => {
    const got: Json[] = [];
    // Changes its argument on purpose. With one shared object the second call would raise n from 2
    // to 3, and both entries in `got` would be that same object.
    const mutate = (args: Json) => {
      (args as { n: number }).n += 1;
      got.push(args);
    };
    deliverText([mutate, mutate], encodeMessage('tick', { n: 1 }));
    expect(got).toEqual([{ n: 2 }, { n: 2 }]);
    expect(got[0]).not.toBe(got[1]);
  });

  it('hands nothing on for a text that is not a message', () => {
    const listener = jest.fn();
    deliverText([listener], 'not json');
    deliverText([listener], '{"args":1}');
    expect(listener).not.toHaveBeenCalled();
  });
});
