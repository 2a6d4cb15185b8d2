import fc from 'fast-check';

import {
  afterAnswer,
  afterOpenCall,
  afterRequest,
  helpFixOf,
  helpRecordOf,
  newCallId,
} from './help_caller';
import type { HelpRecord } from './help_record';

const T = 1_700_000_000_000_000;
const FIX = { lat: 47, lng: 8, accuracy: 5, capturedAt: T - 1_000_000 };
const id = () => 'fresh-id-0001';

function record(overrides: Partial<HelpRecord> = {}): HelpRecord {
  return {
    callId: 'call-000001',
    calledAt: T,
    since: T,
    fix: FIX,
    phase: 'called',
    acknowledgedAt: null,
    ...overrides,
  };
}

describe('a request of the member', () => {
  it.each<[string, HelpRecord | null, boolean, Partial<HelpRecord> | null | 'same']>([
    [
      'a call with none standing makes one',
      null,
      false,
      { callId: 'fresh-id-0001', phase: 'calling', calledAt: T + 5, since: T + 5 },
    ],
    ['a call while one waits is that call', record({ phase: 'calling' }), false, 'same'],
    ['a call while one stands is that call', record(), false, 'same'],
    [
      'a call while its cancel waits takes the cancel back',
      record({ phase: 'cancelling' }),
      false,
      { phase: 'calling', callId: 'call-000001', since: T + 5 },
    ],
    [
      'a cancel of a standing call waits to be sent',
      record(),
      true,
      { phase: 'cancelling', since: T + 5 },
    ],
    [
      'a cancel of a call not yet sent goes too, under its id',
      record({ phase: 'calling' }),
      true,
      { phase: 'cancelling', callId: 'call-000001' },
    ],
    ['a cancel with none standing does nothing', null, true, null],
    ['a second cancel is the first', record({ phase: 'cancelling' }), true, 'same'],
  ])('%s', (_label, before, cancel, expected) => {
    const after = afterRequest(before, cancel, T + 5, FIX, id);
    if (expected === 'same') expect(after).toBe(before);
    else if (expected === null) expect(after).toBeNull();
    else expect(after).toMatchObject(expected);
  });
});

describe("the backend's answers", () => {
  it('a call answered stands, with what the operator has seen', () => {
    expect(
      afterAnswer(
        record({ phase: 'calling' }),
        { cancelled: false, open: { id: 'x', calledAt: 'c', acknowledgedAt: 'a' } },
        id,
        T,
      ),
    ).toMatchObject({ phase: 'called', acknowledgedAt: 'a' });
  });

  it('a cancel answered ends the call', () => {
    expect(
      afterAnswer(record({ phase: 'cancelling' }), { cancelled: true, open: null }, id, T),
    ).toBeNull();
  });

  it('a call whose id was cancelled before goes again under a new id', () => {
    expect(
      afterAnswer(record({ phase: 'calling' }), { cancelled: true, open: null }, id, T + 9),
    ).toMatchObject({
      phase: 'calling',
      callId: 'fresh-id-0001',
      since: T + 9,
    });
  });

  it.each<
    [
      string,
      HelpRecord | null,
      Parameters<typeof afterOpenCall>[1],
      Partial<HelpRecord> | null | 'same',
    ]
  >([
    [
      'an acknowledgement',
      record(),
      { id: 'x', calledAt: 'c', acknowledgedAt: 'seen' },
      { acknowledgedAt: 'seen' },
    ],
    ['an answer that says nothing', record(), undefined, 'same'],
    [
      'the same acknowledgement again',
      record({ acknowledgedAt: 'seen' }),
      { id: 'x', calledAt: 'c', acknowledgedAt: 'seen' },
      'same',
    ],
    ['no open call any more', record(), null, null],
    ['anything while the call waits to be sent', record({ phase: 'calling' }), null, 'same'],
  ])("an upload's answer with %s", (_label, before, open, expected) => {
    const after = afterOpenCall(before, open);
    if (expected === 'same') expect(after).toBe(before);
    else if (expected === null) expect(after).toBeNull();
    else expect(after).toMatchObject(expected);
  });
});

describe('what is kept', () => {
  it('reads back what it wrote, and nothing from text that is not a record', () => {
    expect(helpRecordOf(JSON.stringify(record()))).toEqual(record());
    expect(helpRecordOf(JSON.stringify(record({ fix: null })))).toEqual(record({ fix: null }));
    for (const text of [
      null,
      '',
      'nope',
      '{}',
      '[]',
      JSON.stringify({ ...record(), phase: 'lost' }),
    ]) {
      expect(helpRecordOf(text)).toBeNull();
    }
    fc.assert(fc.property(fc.string(), (text) => void helpRecordOf(text)));
    fc.assert(fc.property(fc.jsonValue(), (v) => void helpRecordOf(JSON.stringify(v))));
  });

  it('carries only a good fix', () => {
    const fix = { latitude: 47, longitude: 8, timestamp: T, accuracy: 12, heading: 0 };
    expect(helpFixOf(fix)).toEqual({ lat: 47, lng: 8, accuracy: 12, capturedAt: T });
    expect(helpFixOf({ ...fix, accuracy: 45 })).toBeNull();
    expect(helpFixOf({ ...fix, accuracy: Number.NaN })).toMatchObject({ accuracy: null });
    expect(helpFixOf(null)).toBeNull();
  });

  it('makes call ids the backend takes, different each time', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newCallId(T)));
    expect(ids.size).toBe(50);
    for (const callId of ids) expect(callId).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
  });
});
