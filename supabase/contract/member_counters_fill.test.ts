// The migration that gives each member row its latest fix and per-minute counts fills
// them from positions stored before it, so the first uploads after it are bounded as
// before and the board shows what was there.
import { Client } from 'pg';

import { applyScripts, startThrowawayCluster, type ThrowawayCluster } from '../../dev/db/cluster';
import { migrationScripts, rolesScript, seedScript } from '../../dev/db/schema';

const FIRST_OF_THEM = '20261224000000';

let cluster: ThrowawayCluster;
let db: Client;
let walker: { token: string; member_id: string };

beforeAll(async () => {
  cluster = await startThrowawayCluster({ schema: false });
  const all = migrationScripts();
  await applyScripts(cluster.url, [
    rolesScript(),
    ...all.filter((m) => m.name < FIRST_OF_THEM),
    seedScript(),
  ]);
  db = new Client({ connectionString: cluster.url });
  await db.connect();
  walker = (await db.query(`select ops.join_operation('DEMO42', 'Walker') as j`)).rows[0].j;
  await db.query(`select ops.join_operation('DEMO42', 'Idle')`);
  // A fix every 7 s from 00:00:07 to 01:56:40, the last minute (01:56) holding six.
  await db.query(
    `insert into ops.positions (member_id, lat, lng, captured_at)
     select $1, 1, g / 10.0, timestamptz '2025-01-01' + g * interval '7 seconds'
     from generate_series(1, 1000) g`,
    [walker.member_id],
  );
  await applyScripts(
    cluster.url,
    all.filter((m) => m.name >= FIRST_OF_THEM),
  );
});

afterAll(async () => {
  await db?.end();
  await cluster?.stop();
});

describe('filling the member rows from stored positions', () => {
  it('gives each member its count and latest fix', async () => {
    const { rows } = await db.query(
      `select name, stored_positions::int as n, latest_lng, latest_captured_at
         from ops.members where name in ('Walker', 'Idle') order by name`,
    );
    expect(rows).toEqual([
      { name: 'Idle', n: 0, latest_lng: null, latest_captured_at: null },
      {
        name: 'Walker',
        n: 1000,
        latest_lng: 100,
        latest_captured_at: new Date('2025-01-01T01:56:40Z'),
      },
    ]);
  });

  it('counts the last ten capture minutes, so a full minute stays full', async () => {
    const fixes = Array.from({ length: 120 }, (_, i) => ({
      lat: 1,
      lng: 2,
      captured_at: new Date(Date.UTC(2025, 0, 1, 1, 56, 0) + i * 400).toISOString(),
    }));
    const { rows } = await db.query('select ops.update_my_positions_batch($1, $2) as a', [
      walker.token,
      JSON.stringify(fixes),
    ]);
    // 01:56:12, :26 and :40 were stored already; six were there, so 114 fit.
    expect(rows[0].a).toEqual({
      received: 120,
      stored: 114,
      duplicates: 3,
      skipped: 0,
      over_limit: 3,
    });
    const minute = await db.query(
      `select count(*)::int as n from ops.positions
        where member_id = $1 and captured_at >= '2025-01-01T01:56:00Z' and captured_at < '2025-01-01T01:57:00Z'`,
      [walker.member_id],
    );
    expect(minute.rows[0].n).toBe(120);
  });

  it('and the board shows the latest stored fix, not one over the bound', async () => {
    const { rows } = await db.query(`select ops_admin.operation_board('DEMO42') as b`);
    const member = (
      rows[0].b as {
        members: {
          name: string;
          positions: number;
          latest: { lng: number; captured_at: string };
        }[];
      }
    ).members.find((m) => m.name === 'Walker');
    expect(member).toMatchObject({ positions: 1114, latest: { lng: 2 } });
    expect(new Date(member!.latest.captured_at)).toEqual(new Date('2025-01-01T01:56:46.4Z'));
  });
});
