/*
 * Checks how a session is written to the simulated phone's encrypted store and read back. Each
 * test starts with a fresh simulated device, whose stores SessionStore then works on. Some tests
 * save through SessionStore and look at the raw text; others plant raw text under SESSION_KEY and
 * load it. Unusable text has to load as null and stay untouched, while a failed write has to
 * reject.
 */
import fc from 'fast-check';

import { freshSimDevice } from './testing/sim_device';
import { Session, SESSION_KEY, SessionStore } from './session';

const session = new Session('tok-1', 'op-1', 'AB12', 'Flood search', 'mem-1', 'Jo Smith');

describe('Session', () => {
  it('writes compact JSON with the six keys in table order', async () => {
    const device = freshSimDevice();
    await SessionStore.save(session);
    // Compared as text, not as parsed JSON, so reordering the fields in toJson or adding
    // whitespace fails here.
    expect(device.secureStore.values.get(SESSION_KEY)).toBe(
      '{"token":"tok-1","operation_id":"op-1","operation_code":"AB12","operation_name":"Flood search","member_id":"mem-1","member_name":"Jo Smith"}',
    );
    // The bearer token must not end up in the plain preferences.
    expect(device.preferences.values.has(SESSION_KEY)).toBe(false);
    expect(await SessionStore.load()).toEqual(session);
  });

  // operation_code is the one key that may be absent: fromJson turns undefined and null into '',
  // but a number there would still throw.
  it.each([
    ['missing', undefined],
    ['null', null],
  ])('loads an operation_code that is %s as empty text', async (_label, code) => {
    const device = freshSimDevice();
    const json: Record<string, unknown> = { ...session.toJson(), operation_code: code };
    if (code === undefined) delete json.operation_code;
    device.secureStore.values.set(SESSION_KEY, JSON.stringify(json));
    expect((await SessionStore.load())?.operationCode).toBe('');
  });

  const required = ['token', 'operation_id', 'operation_name', 'member_id', 'member_name'];
  // Five keys times three kinds of damage make 15 cases. Each makes fromJson throw, which load
  // turns into null.
  it.each(
    required.flatMap((key) => [
      [key, 'missing'],
      [key, 'null'],
      [key, 'number'],
    ]),
  )('loads as none when %s is %s, and leaves the value stored', async (key, how) => {
    const device = freshSimDevice();
    const json: Record<string, unknown> = { ...session.toJson() };
    if (how === 'missing') delete json[key];
    else json[key] = how === 'null' ? null : 42;
    const text = JSON.stringify(json);
    device.secureStore.values.set(SESSION_KEY, text);
    expect(await SessionStore.load()).toBeNull();
    expect(device.secureStore.values.get(SESSION_KEY)).toBe(text);
  });

  // Only 'not json {' makes JSON.parse throw. The others parse, and the shape check refuses them;
  // the array and null need their own tests there because typeof calls both 'object'.
  it.each(['[1,2]', '"a string"', 'not json {', '42', 'null'])(
    'loads %s as none and keeps it stored',
    async (text) => {
      const device = freshSimDevice();
      device.secureStore.values.set(SESSION_KEY, text);
      expect(await SessionStore.load()).toBeNull();
      expect(device.secureStore.values.get(SESSION_KEY)).toBe(text);
    },
  );

  it('never throws for any stored text', async () => {
    const device = freshSimDevice();
    // fc.string mostly gives text that does not parse, and fc.json gives valid JSON of many
    // shapes. The runs share one device, each overwriting the same key.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.json()), async (text) => {
        device.secureStore.values.set(SESSION_KEY, text);
        const loaded = await SessionStore.load();
        expect(loaded === null || loaded instanceof Session).toBe(true);
      }),
    );
  });

  it('clears, also when nothing is stored', async () => {
    freshSimDevice();
    await SessionStore.clear();
    await SessionStore.save(session);
    await SessionStore.clear();
    expect(await SessionStore.load()).toBeNull();
  });

  it('lets store failures of save and clear reach the caller', async () => {
    const device = freshSimDevice();
    device.secureStore.failWrites = new Error('disk full');
    await expect(SessionStore.save(session)).rejects.toThrow('disk full');
    await expect(SessionStore.clear()).rejects.toThrow('disk full');
  });
});
