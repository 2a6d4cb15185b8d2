begin;
\ir helpers.psql
select no_plan();

-- Capture times n seconds after a fixed instant, as the app writes them.
create or replace function pg_temp.at(p_base timestamptz, p_seconds float8)
returns text
language sql
as $$ select to_char((p_base + p_seconds * interval '1 second') at time zone 'UTC',
                     'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') $$;

-- A batch of p_count fixes, p_step seconds apart from p_from seconds on.
create or replace function pg_temp.fixes(p_from float8, p_count int, p_step float8,
                                          p_base timestamptz default '2025-06-01T00:00:00Z')
returns json
language sql
as $$ select json_agg(pg_temp.fix(pg_temp.at(p_base, p_from + g * p_step)) order by g)
      from generate_series(0, p_count - 1) g $$;

create temp table tok as
select j->>'token' as t, (j->>'member_id')::uuid as id
from (select pg_temp.new_member('BOUND-1', 'Fast') as j) x;

-- The batch as text: a NUL in one entry costs only that entry.
select is(
  ops.update_my_positions_batch(t,
    '[{"lat": 1, "lng": 2, "captured_at": "2025-01-01T00:00:00Z\u0000"},'
    || '{"lat": 1, "lng": 2, "note": "\u0000", "captured_at": "2025-01-01T00:00:01Z"},'
    || '{"lat": 1, "lng": 2, "captured_at": "2025-01-01T00:00:02Z"}]'),
  '{"received": 3, "stored": 1, "duplicates": 0, "skipped": 2, "over_limit": 0}'::jsonb,
  'an entry with a NUL anywhere is skipped, and only that entry')
from tok;
select is((select count(*)::int from ops.positions where member_id = (select id from tok)), 1,
  'the good entry beside the NULs is stored');
select is(pg_temp.outcome('anon', format($$select ops.update_my_positions_batch(%L, %L)$$, t, '[{"lat": 1,')),
  'P0001 positions_not_json: p_positions is not JSON', 'text that is not JSON fails the call with its own code')
from tok;

-- Text nested deep or grown large is refused whole, before it is parsed.
select is(pg_temp.outcome('anon', format($$select ops.update_my_positions_batch(%L, %L)$$, t, body)),
  want, label)
from tok, (values
  (repeat('[', 10000) || repeat(']', 10000), 'P0001 positions_too_deep: p_positions nests at most 4 levels',
   'an array nested 10,000 deep'),
  (repeat('[', 100000) || repeat(']', 100000), 'P0001 positions_too_deep: p_positions nests at most 4 levels',
   'an array nested 100,000 deep'),
  (repeat('[', 120000), 'P0001 positions_too_deep: p_positions nests at most 4 levels',
   '120,000 opening brackets that never close'),
  ('[{"lat": 1, "lng": 2, "x": ' || repeat('{"a": ', 1000) || '1' || repeat('}', 1000) || '}]',
   'P0001 positions_too_deep: p_positions nests at most 4 levels', 'an entry holding objects 1,000 deep'),
  ('[{"lat": 1, "lng": 2, "x": [[[]]]}]', 'P0001 positions_too_deep: p_positions nests at most 4 levels',
   'five levels'),
  ('[{"lat": 1, "lng": 2, "captured_at": "' || repeat('x', 524288) || '"}]',
   'P0001 positions_too_large: p_positions has at most 524288 bytes', 'text over 512 KiB')
) v(body, want, label);
create temp table full_batch as
select j->>'token' as t from pg_temp.new_member('BOUND-2', 'Full') j;
select is(
  ops.update_my_positions_batch(t,
    '[{"lat": 1, "lng": 2, "note": "[[[[[[{{{{{{\"[[[[", "captured_at": "2025-01-01T00:00:03Z"},'
    || '{"lat": 1, "lng": 2, "x": [[]], "captured_at": "2025-01-01T00:00:04Z"}]') ->> 'stored',
  '2', 'brackets inside texts do not count, and four levels are taken')
from full_batch;
select is(pg_temp.upload(t, pg_temp.fixes(0, 500, 1)) ->> 'stored', '500',
  'a full batch of 500 entries is within the bounds')
from full_batch;

-- At most 120 positions in one minute of capture time: a fix every 0.25 s is cut there.
select is(pg_temp.upload(t, pg_temp.fixes(0, 200, 0.25)),
  '{"received": 200, "stored": 120, "duplicates": 0, "skipped": 0, "over_limit": 80}'::jsonb,
  'of 200 fixes in one minute of capture time, 120 are stored and 80 counted over the limit')
from tok;
select is(
  (select max(captured_at) from ops.positions where member_id = (select id from tok)
     and captured_at >= '2025-06-01'),
  timestamptz '2025-06-01T00:00:29.75Z', 'the earliest fixes of the minute are the ones kept');
select is(pg_temp.upload(t, pg_temp.fixes(0, 200, 0.25)),
  '{"received": 200, "stored": 0, "duplicates": 120, "skipped": 0, "over_limit": 80}'::jsonb,
  'sent again: the stored ones are duplicates, the rest still over the limit')
from tok;
select is(pg_temp.upload(t, pg_temp.fixes(60, 100, 1)),
  '{"received": 100, "stored": 100, "duplicates": 0, "skipped": 0, "over_limit": 0}'::jsonb,
  'the outbox backlog, 100 fixes a second apart, goes through whole')
from tok;
select is(pg_temp.upload(t, json_build_array(pg_temp.fix(pg_temp.at('2025-06-01', 59.5)))) ->> 'over_limit',
  '1', 'a full minute takes no late fix')
from tok;

-- The whole of a member's positions: an hour's worth plus two a second since joining.
select is(
  (select sum((pg_temp.upload(t, pg_temp.fixes(1000 + b * 500, 500, 1)) ->> 'stored')::int)
   from tok, generate_series(0, 15) b),
  7200 - 1 - 120 - 100::bigint, 'a new member stores up to 7,200 positions in all');
select is(pg_temp.upload(t, pg_temp.fixes(20000, 10, 1)) ->> 'over_limit', '10',
  'past that, every fix is over the limit')
from tok;
select is((select stored_positions::int from ops.members where id = (select id from tok)),
  (select count(*)::int from ops.positions where member_id = (select id from tok)),
  'the member''s count of stored positions matches its rows');
update ops.members set joined_at = now() - interval '10 seconds' where id = (select id from tok);
select is(pg_temp.upload(t, pg_temp.fixes(20000, 30, 1)) ->> 'stored', '20',
  'ten seconds of membership add room for 20 fixes')
from tok;
select is((select count(*)::int from ops.positions where member_id = (select id from tok)), 7220,
  'nothing over the bound was stored');

-- Another member is bounded on its own.
create temp table other as
select j->>'token' as t from (select pg_temp.new_member('BOUND-1', 'Other') as j) x;
select is(pg_temp.upload(t, pg_temp.fixes(0, 100, 1)) ->> 'stored', '100',
  'another member of the operation stores its own positions')
from other;

select * from finish();
rollback;
