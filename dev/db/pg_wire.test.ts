/** @jest-environment node */
import { FrameReader, message, MessageLengthError } from './pg_wire';

/**
 * The NUL belongs to the body, so `select 1` makes a 14-byte frame whose length field says 13.
 */
const query = (sql: string) => message('Q', Buffer.from(`${sql}\0`));

/** Feeds `bytes` in chunks of `size` and takes every message as it completes. */
function framed(bytes: Buffer, size: number, max = 1 << 20): Buffer[] {
  const reader = new FrameReader();
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    reader.push(bytes.subarray(at, at + size));
    // One chunk can complete several messages, so the reader is drained until it answers null.
    for (let m = reader.nextMessage(max); m !== null; m = reader.nextMessage(max)) out.push(m);
  }
  expect(reader.buffered).toBe(0);
  return out;
}

describe('FrameReader', () => {
  // Frames of 14, 5, 5006 and 5 bytes: chunks of 1 split the headers, 4096 splits the long body,
  // 5030 brings all at once.
  const messages = [query('select 1'), message('S'), query('x'.repeat(5000)), message('H')];
  const stream = Buffer.concat(messages);

  it.each([1, 2, 5, 7, 64, 4096, stream.length])(
    'gives back each message whole, in chunks of %i bytes',
    (size) => {
      expect(framed(stream, size)).toEqual(messages);
    },
  );

  it('refuses a declared length past the limit as soon as the header is in', () => {
    const reader = new FrameReader();
    // Three of the five header bytes give null, not an error; the next two complete the length as
    // 0x7fffffff, far above 16384.
    reader.push(Buffer.from([0x70, 0x7f, 0xff]));
    expect(reader.nextMessage(16 * 1024)).toBeNull();
    reader.push(Buffer.from([0xff, 0xff]));
    expect(() => reader.nextMessage(16 * 1024)).toThrow(MessageLengthError);
  });

  // The length counts its own four bytes, so 4 is the smallest valid one.
  it.each([0, 3])('refuses a declared length of %i, below the header itself', (length) => {
    const reader = new FrameReader();
    const header = Buffer.alloc(5);
    header.write('Q');
    header.writeInt32BE(length, 1);
    reader.push(header);
    expect(() => reader.nextMessage(1024)).toThrow(MessageLengthError);
  });

  it('frames a start-up message, which has no type byte', () => {
    const startup = Buffer.alloc(12);
    startup.writeInt32BE(12, 0);
    startup.writeInt32BE(196608, 4);
    const reader = new FrameReader();
    reader.push(startup.subarray(0, 3));
    expect(reader.nextStartup(10_000)).toBeNull();
    // The start-up's tail arrives together with a typed message, which must stay buffered for
    // `nextMessage`.
    reader.push(Buffer.concat([startup.subarray(3), message('p')]));
    expect(reader.nextStartup(10_000)).toEqual(startup);
    expect(reader.nextMessage(100)).toEqual(message('p'));
  });
});
