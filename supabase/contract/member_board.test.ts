// The member's board as the page reads it: through the /rest/v1 front with the
// anonymous key and the member token, refreshing with the cursor of its last answer.
import { gunzipSync } from 'node:zlib';

import { Client } from 'pg';
import { request } from 'undici';

import { startContractBackend, type ContractBackend } from './harness';

let backend: ContractBackend;
let db: Client;

beforeAll(async () => {
  backend = await startContractBackend();
  db = new Client({ connectionString: backend.cluster.url });
  await db.connect();
  await db.query(`select ops_admin.create_operation('MBC-1', 'Board over REST')`);
  await db.query(`select ops_admin.create_operation('MBC-2', 'Another operation')`);
});

afterAll(async () => {
  await db?.end();
  await backend?.stop();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function call(name: string, args: Record<string, unknown>): Promise<Answer> {
  const answer = await fetch(`${backend.backendUrl}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${backend.anonKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  const text = await answer.text();
  return { status: answer.status, body: text === '' ? {} : JSON.parse(text) };
}

interface Member {
  id: string;
  name: string;
  positions: number;
  latest: { lat: number } | null;
  track: { lat: number; lng: number; captured_at: string }[];
  help: unknown;
}
interface Board {
  operation: { code: string; ended: boolean };
  me: string | null;
  members: Member[];
  since: string | null;
  cursor: string;
}

async function join(code: string, name: string): Promise<{ token: string; member_id: string }> {
  const answer = await call('join_operation', { p_code: code, p_name: name });
  expect(answer.status).toBe(200);
  return answer.body as unknown as { token: string; member_id: string };
}

async function upload(token: string, lats: number[], minute: number): Promise<void> {
  const positions = lats.map((lat, i) => ({
    lat,
    lng: 8,
    accuracy: 5,
    captured_at: new Date(Date.UTC(2024, 5, 1, 0, minute, i)).toISOString(),
  }));
  const answer = await call('update_my_positions_batch', {
    p_token: token,
    p_positions: JSON.stringify(positions),
  });
  expect(answer.status).toBe(200);
}

async function board(token: string | null, since?: string): Promise<Answer> {
  return call(
    'member_board',
    since === undefined ? { p_token: token } : { p_token: token, p_since: since },
  );
}

const tracks = (b: Board) =>
  b.members.map((m) => `${m.name}:${m.track.map((t) => t.lat).join(',')}`);

describe('ops.member_board through the front', () => {
  it('answers the member its operation, then only what is new since each cursor', async () => {
    const ann = await join('MBC-1', 'Ann');
    const ben = await join('MBC-1', 'Ben');
    const other = await join('MBC-2', 'Oz');
    await upload(ann.token, [1, 2], 0);
    await upload(other.token, [50], 0);

    const full = await board(ann.token);
    expect(full.status).toBe(200);
    const first = full.body as unknown as Board;
    expect(first.operation).toMatchObject({ code: 'MBC-1', ended: false });
    expect(first.me).toBe(ann.member_id);
    expect(first.since).toBeNull();
    expect(tracks(first)).toEqual(['Ann:1,2', 'Ben:']);
    expect(first.members.map((m) => [m.positions, m.latest?.lat ?? null, m.help])).toEqual([
      [2, 2, null],
      [0, null, null],
    ]);
    expect(JSON.stringify(first)).not.toContain(other.member_id);

    const unchanged = (await board(ann.token, first.cursor)).body as unknown as Board;
    expect(unchanged.since).toBe(first.cursor);
    expect(tracks(unchanged)).toEqual(['Ann:', 'Ben:']);
    expect(unchanged.members[0]!.latest?.lat).toBe(2);

    await upload(ben.token, [3], 1);
    // Stored late, captured early: still delivered, once.
    await upload(ann.token, [0], -5);
    await upload(other.token, [51], 1);
    const next = (await board(ben.token, unchanged.cursor)).body as unknown as Board;
    expect(tracks(next)).toEqual(['Ann:0', 'Ben:3']);
    expect(next.members[0]!.latest?.lat).toBe(2);
    const after = (await board(ben.token, next.cursor)).body as unknown as Board;
    expect(tracks(after)).toEqual(['Ann:', 'Ben:']);
  });

  it('gives a full answer for a cursor it cannot use', async () => {
    const cy = await join('MBC-1', 'Cy');
    await upload(cy.token, [7], 2);
    for (const since of ['', 'garbage', '1:2', '999999999999:999999999999:']) {
      const answer = await board(cy.token, since);
      expect(answer.status).toBe(200);
      const b = answer.body as unknown as Board;
      expect(b.since).toBeNull();
      expect(b.members.find((m) => m.name === 'Cy')?.track.map((t) => t.lat)).toEqual([7]);
    }
  });

  it('refuses an unknown token, a member who left and a removed member alike', async () => {
    const left = await join('MBC-1', 'Lea');
    expect((await call('leave_operation', { p_token: left.token })).status).toBe(204);
    const removed = await join('MBC-1', 'Gus');
    await db.query('select ops_admin.remove_member($1)', [removed.member_id]);
    const refusals = await Promise.all(
      ['x'.repeat(43), '', null, left.token, removed.token].map((t) => board(t)),
    );
    for (const refusal of refusals) {
      expect(refusal).toEqual({
        status: 400,
        body: {
          code: 'P0001',
          message: 'board_denied: no current member holds this token',
          details: null,
          hint: null,
        },
      });
    }
  });

  it('stays readable for a member of a closed operation, marked ended', async () => {
    const dee = await join('MBC-2', 'Dee');
    await db.query(`select ops_admin.close_operation(id) from ops.operations where code = 'MBC-2'`);
    const answer = await board(dee.token);
    expect(answer.status).toBe(200);
    expect((answer.body as unknown as Board).operation).toMatchObject({
      code: 'MBC-2',
      ended: true,
    });
  });

  it('refreshes through the front gzipped, and with 304 when nothing changed', async () => {
    const eve = await join('MBC-1', 'Eve');
    await upload(
      eve.token,
      Array.from({ length: 30 }, (_, i) => i),
      3,
    );
    const raw = (body: unknown, headers: Record<string, string> = {}) =>
      request(`${backend.backendUrl}/rest/v1/rpc/member_board`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          'content-type': 'application/json',
          'accept-encoding': 'gzip',
          ...headers,
        },
        body: JSON.stringify(body),
      });
    const full = await raw({ p_token: eve.token });
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-encoding']).toBe('gzip');
    const zipped = Buffer.from(await full.body.arrayBuffer());
    const first = JSON.parse(gunzipSync(zipped).toString()) as Board;
    expect(first.me).toBe(eve.member_id);

    const refresh = { p_token: eve.token, p_since: first.cursor };
    const once = await raw(refresh);
    const etag = String(once.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);
    await once.body.arrayBuffer();
    // Other writes commit meanwhile; this board's bytes stay the same.
    await db.query(`select ops_admin.create_operation('MBC-3', 'Elsewhere')`);
    await upload((await join('MBC-3', 'Far')).token, [1], 4);
    const unchanged = await raw(refresh, { 'if-none-match': etag });
    expect(unchanged.statusCode).toBe(304);
    expect((await unchanged.body.arrayBuffer()).byteLength).toBe(0);

    await upload(eve.token, [77], 5);
    const changed = await raw(refresh, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    const next = JSON.parse(
      gunzipSync(Buffer.from(await changed.body.arrayBuffer())).toString(),
    ) as Board;
    expect(next.members.find((m) => m.name === 'Eve')?.track.map((t) => t.lat)).toEqual([77]);
  });
});
