import { Client } from 'pg';

import { BackendError, BatchFix, joinOperation, publishPositionBatch } from '../../src/backend';
import { callForHelp, type HelpFix } from '../../src/backend/help_call';
import { platform } from '../../src/platform/registry';
import { freshSimDevice } from '../../src/testing/sim_device';
import { closeGatewayBackend, type ContractBackend, openGatewayBackend } from './harness';

let backend: ContractBackend;
let db: Client;

beforeAll(async () => {
  // The gateway's time limits read the platform clock; a simulated one never fires them here.
  freshSimDevice();
  ({ backend, db } = await openGatewayBackend());
});

afterAll(() => closeGatewayBackend({ backend, db }));

const FIX: HelpFix = {
  lat: 46.5,
  lng: 7.25,
  accuracy: 6,
  capturedAt: Date.parse('2024-03-01T10:00:00.250Z') * 1000,
};

const help = (token: string, callId: string, cancel = false, fix: HelpFix | null = FIX) =>
  callForHelp({ token, callId, fix, cancel }, platform().clock);

async function errorOf(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof BackendError) return e;
    throw e;
  }
  throw new Error('expected the call to fail');
}

async function stored(memberId: string) {
  const { rows } = await db.query(
    `select call_id, lat, lng, accuracy, to_char(captured_at at time zone 'UTC', 'HH24:MI:SS.MS') as t,
            cancelled_at is not null as cancelled
       from ops.help_calls where member_id = $1 order by called_at, call_id`,
    [memberId],
  );
  return rows;
}

describe('a help call through PostgREST', () => {
  it('is stored once with its fix, however often it is retried, and cancelled with its id', async () => {
    const jo = await joinOperation('Jo', 'DEMO42');
    const first = await help(jo.token, 'call-jo-000001');
    expect(first.cancelled).toBe(false);
    expect(first.open).toMatchObject({ acknowledgedAt: null });
    const again = await help(jo.token, 'call-jo-000001');
    expect(again.open?.id).toBe(first.open?.id);
    expect(await stored(jo.memberId)).toEqual([
      {
        call_id: 'call-jo-000001',
        lat: 46.5,
        lng: 7.25,
        accuracy: 6,
        t: '10:00:00.250',
        cancelled: false,
      },
    ]);

    await db.query(`select ops_admin.acknowledge_help_call('DEMO42', $1)`, [jo.memberId]);
    expect((await help(jo.token, 'call-jo-000001')).open?.acknowledgedAt).not.toBeNull();
    // The upload's answer tells it too.
    const answer = await publishPositionBatch(
      [new BatchFix(46.5, 7.25, null, 5, Date.parse('2024-03-01T10:01:00Z') * 1000)],
      jo.token,
    );
    expect(answer?.help).toMatchObject({ id: first.open?.id });

    const cancelled = await help(jo.token, 'call-jo-000001', true);
    expect(cancelled).toEqual({ cancelled: true, open: null });
    expect(await help(jo.token, 'call-jo-000001', true)).toEqual({ cancelled: true, open: null });
    expect((await stored(jo.memberId)).map((r) => r.cancelled)).toEqual([true]);
  });

  it('takes a call without a fix', async () => {
    const ann = await joinOperation('Ann', 'DEMO42');
    await help(ann.token, 'call-ann-00001', false, null);
    expect(await stored(ann.memberId)).toEqual([
      {
        call_id: 'call-ann-00001',
        lat: null,
        lng: null,
        accuracy: null,
        t: null,
        cancelled: false,
      },
    ]);
  });

  it('takes at most three new calls a minute from a member', async () => {
    const bo = await joinOperation('Bo', 'DEMO42');
    for (const n of [1, 2, 3]) {
      await help(bo.token, `call-bo-00000${n}`);
      await help(bo.token, `call-bo-00000${n}`, true);
    }
    const error = await errorOf(help(bo.token, 'call-bo-000004'));
    expect(error.status).toBe(400);
    expect(error.message).toContain('help_calls_too_many');
    expect(await stored(bo.memberId)).toHaveLength(3);
  });

  it.each([
    ['an unknown token', 'token_invalid'],
    ['a removed member', 'member_not_found'],
    ['a member who left', 'token_invalid'],
    ['a closed operation', 'op_closed'],
  ])('refuses %s with its word', async (label, word) => {
    const code = `HELPX${['an', 'a r', 'a m', 'a c'].findIndex((p) => label.startsWith(p))}`;
    await db.query('select ops_admin.create_operation($1, $2)', [code, 'Help refusals']);
    const cy = await joinOperation('Cy', code);
    let token = cy.token;
    if (word === 'member_not_found')
      await db.query('select ops_admin.remove_member($1)', [cy.memberId]);
    if (label === 'a member who left') await db.query('select ops.leave_operation($1)', [cy.token]);
    if (word === 'op_closed') {
      await db.query('select ops_admin.close_operation(id) from ops.operations where code = $1', [
        code,
      ]);
    }
    if (label === 'an unknown token') token = 'x'.repeat(43);
    const error = await errorOf(help(token, 'call-cy-000001'));
    expect(error.status).toBe(400);
    expect(error.message).toContain(word);
    expect(await stored(cy.memberId)).toEqual([]);
  });
});
