begin;
\ir helpers.psql
select no_plan();

create temp table m as select pg_temp.new_member('POS-1', 'Walker') as j;
create temp table tok as select j->>'token' as t, (j->>'member_id')::uuid as id from m;

-- A good batch: every position stored as sent, microseconds kept.
select is(
  pg_temp.upload(t, json_build_array(
    jsonb_build_object('lat', 46.5, 'lng', 7.25, 'heading', 271.5, 'accuracy', 4.5,
                       'captured_at', '2024-03-01T10:00:00.500123Z'),
    jsonb_build_object('lat', -33.75, 'lng', -180, 'captured_at', '2024-03-01T12:00:01.500+02:00'))),
  '{"received": 2, "stored": 2, "duplicates": 0, "skipped": 0, "over_limit": 0}'::jsonb,
  'a batch of two valid positions stores both')
from tok;
select results_eq(
  $$select lat, lng, heading, accuracy, captured_at from ops.positions
    where member_id = (select id from tok) order by captured_at$$,
  $$values (46.5::float8, 7.25::float8, 271.5::float8, 4.5::float8, '2024-03-01T10:00:00.500123Z'::timestamptz),
           (-33.75, -180, null, null, '2024-03-01T10:00:01.5Z')$$,
  'stored rows hold the sent values; absent heading and accuracy are null; offsets become UTC');

-- The heartbeat re-send: no duplicate row, but the member was seen.
update ops.members set last_seen_at = now() - interval '1 hour' where id = (select id from tok);
select is(
  pg_temp.upload(t, json_build_array(
    jsonb_build_object('lat', 46.5, 'lng', 7.25, 'heading', 271.5, 'accuracy', 4.5,
                       'captured_at', '2024-03-01T10:00:00.500123Z'))) ->> 'duplicates',
  '1', 'a re-sent position is answered as a duplicate')
from tok;
select is((select count(*)::int from ops.positions where member_id = (select id from tok)), 2,
  'a re-sent position stores no second row');
select ok((select last_seen_at > now() - interval '1 minute' from ops.members where id = (select id from tok)),
  'a re-send still records that the member was seen');
select is(
  pg_temp.upload(t, json_build_array(pg_temp.fix('2024-03-02T00:00:00Z'),
                                                     pg_temp.fix('2024-03-02T00:00:00Z'))) ->> 'stored',
  '1', 'the same fix twice in one batch is stored once')
from tok;

-- One malformed entry never blocks the valid one beside it.
create temp table malformed(n serial, label text, entry jsonb);
insert into malformed(label, entry) values
  ('a number', '5'), ('a string', '"46.5,7.2"'), ('null', 'null'), ('an array', '[46.5, 7.2]'),
  ('no lat', '{"lng": 7, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('lat as text', '{"lat": "46.5", "lng": 7, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('lat above 90', '{"lat": 90.5, "lng": 7, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('lat below -90', '{"lat": -91, "lng": 7, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('lat beyond doubles', '{"lat": 1e400, "lng": 7, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('no lng', '{"lat": 46, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('lng above 180', '{"lat": 46, "lng": 180.01, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('heading as text', '{"lat": 46, "lng": 7, "heading": "north", "captured_at": "2024-04-01T00:00:00Z"}'),
  ('heading beyond doubles', '{"lat": 46, "lng": 7, "heading": -1e309, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('negative accuracy', '{"lat": 46, "lng": 7, "accuracy": -1, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('accuracy as object', '{"lat": 46, "lng": 7, "accuracy": {}, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('no captured_at', '{"lat": 46, "lng": 7}'),
  ('captured_at a number', '{"lat": 46, "lng": 7, "captured_at": 1709287200000}'),
  ('captured_at without zone', '{"lat": 46, "lng": 7, "captured_at": "2024-04-01T00:00:00"}'),
  ('captured_at with a blank', '{"lat": 46, "lng": 7, "captured_at": "2024-04-01 00:00:00Z"}'),
  ('captured_at 30 February', '{"lat": 46, "lng": 7, "captured_at": "2024-02-30T00:00:00Z"}'),
  ('captured_at month 13', '{"lat": 46, "lng": 7, "captured_at": "2024-13-01T00:00:00Z"}'),
  ('captured_at hour 24', '{"lat": 46, "lng": 7, "captured_at": "2024-04-01T24:00:00Z"}'),
  ('captured_at year 0', '{"lat": 46, "lng": 7, "captured_at": "0000-04-01T00:00:00Z"}'),
  ('captured_at seven fraction digits', '{"lat": 46, "lng": 7, "captured_at": "2024-04-01T00:00:00.1234567Z"}'),
  ('captured_at a word', '{"lat": 46, "lng": 7, "captured_at": "yesterday"}'),
  ('captured_at offset beyond 14 hours', '{"lat": 46, "lng": 7, "captured_at": "2024-04-01T00:00:00+15:00"}'),
  ('captured_at offset minute 60', '{"lat": 46, "lng": 7, "captured_at": "2024-04-01T00:00:00.5-01:60"}'),
  ('captured_at offset without colon', '{"lat": 46, "lng": 7, "captured_at": "2024-04-01T00:00:00+0100"}'),
  ('captured_at before 2000', '{"lat": 46, "lng": 7, "captured_at": "1999-12-31T23:59:59.999999Z"}'),
  ('captured_at in year 1', '{"lat": 46, "lng": 7, "captured_at": "0001-01-01T00:00:00Z"}'),
  ('captured_at before 2000 in UTC', '{"lat": 46, "lng": 7, "captured_at": "2000-01-01T00:30:00+01:00"}'),
  ('heading 720', '{"lat": 46, "lng": 7, "heading": 720, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('heading above 360', '{"lat": 46, "lng": 7, "heading": 360.01, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('heading -1', '{"lat": 46, "lng": 7, "heading": -1, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('heading -1e300', '{"lat": 46, "lng": 7, "heading": -1e300, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('accuracy 1e300', '{"lat": 46, "lng": 7, "accuracy": 1e300, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('accuracy above 10 km', '{"lat": 46, "lng": 7, "accuracy": 10000.01, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('lat of 100,000 digits', jsonb_build_object('lat', repeat('1', 100000)::numeric, 'lng', 7,
     'captured_at', '2024-04-01T00:00:00Z')),
  ('captured_at an hour ahead', jsonb_build_object('lat', 46, 'lng', 7, 'captured_at',
     to_char((now() + interval '1 hour') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"')));

create temp table outcomes as
select mf.n, mf.label, mf.entry, pg_temp.upload(tok.t, json_build_array(
         mf.entry, pg_temp.fix(to_char(timestamptz '2025-01-01T00:00:00Z' + mf.n * interval '1 second',
                                       'YYYY-MM-DD"T"HH24:MI:SS"Z"'), 10, 20))) as r
from malformed mf, tok order by mf.n;

select is(o.r, '{"received": 2, "stored": 1, "duplicates": 0, "skipped": 1, "over_limit": 0}'::jsonb,
  'skips ' || o.label || ' and stores the valid position beside it')
from outcomes o order by o.n;
select is(
  (select count(*)::int from ops.positions where member_id = (select id from tok)
     and captured_at >= '2025-01-01' and lat = 10 and lng = 20),
  (select count(*)::int from malformed), 'every valid neighbour was stored');
-- Numbers and texts that JSONB itself cannot hold: the entry is skipped, not the batch.
create temp table unholdable(n serial, label text, entry text);
insert into unholdable(label, entry) values
  ('a lat of 100,000 fraction digits', '{"lat": 0.' || repeat('1', 100000) || ', "lng": 7, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('a lng of 200,000 digits', '{"lat": 1, "lng": ' || repeat('9', 200000) || ', "captured_at": "2024-04-01T00:00:00Z"}'),
  ('a heading of 1e1000000', '{"lat": 1, "lng": 7, "heading": 1e1000000, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('an accuracy of 1e-1000000', '{"lat": 1, "lng": 7, "accuracy": 1e-1000000, "captured_at": "2024-04-01T00:00:00Z"}'),
  ('a NUL in captured_at', '{"lat": 1, "lng": 7, "captured_at": "2024-04-01T00:00:00Z\u0000"}'),
  ('a lone surrogate in a key', '{"lat": 1, "lng": 7, "\ud800": 1, "captured_at": "2024-04-01T00:00:00Z"}');
select is(
  pg_temp.upload(tok.t, format('[%s, %s, %s]', u.entry,
    pg_temp.fix(to_char(timestamptz '2025-02-01T00:00:00Z' + u.n * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'), 11, 21),
    u.entry)::json),
  '{"received": 3, "stored": 1, "duplicates": 0, "skipped": 2, "over_limit": 0}'::jsonb,
  'skips ' || u.label || ' and stores the valid position beside it')
from unholdable u, tok order by u.n;
select is(
  (select count(*)::int from ops.positions where member_id = (select id from tok) and lat = 11 and lng = 21),
  (select count(*)::int from unholdable), 'every valid neighbour of an unholdable entry was stored');
select is(pg_temp.outcome('anon', format($$select ops.update_my_positions_batch(%L, %L::text)$$, t,
    '[' || repeat('{"lat": 1e1000000},', 500) || '{"lat": 1}]')),
  'P0001 positions_too_many: at most 500 positions per batch, got 501', 'an unholdable batch of 501 entries fails')
from tok;

select is(
  (select count(*)::int from ops.positions where member_id = (select id from tok)
     and (lat = 46 or lat = 90.5 or lat = -91 or captured_at >= '2024-04-01' and captured_at < '2025-01-01')),
  0, 'no malformed entry was stored');

-- Accepted edge values.
select is(
  pg_temp.upload(t, json_build_array(
    '{"lat": 1e-400, "lng": -0.0, "heading": null, "accuracy": null, "captured_at": "2024-05-01T00:00:00Z"}'::jsonb,
    '{"lat": 90, "lng": 180, "accuracy": 0, "captured_at": "2024-02-29T23:59:59.999999-14:00"}'::jsonb,
    '{"lat": 2, "lng": 2, "heading": 0, "accuracy": 10000, "captured_at": "2000-01-01T00:00:00Z"}'::jsonb,
    '{"lat": 2, "lng": 2, "heading": 359.99, "captured_at": "2000-01-01T00:00:01Z"}'::jsonb,
    '{"lat": 2, "lng": 2, "heading": 360, "captured_at": "2000-01-01T00:00:02Z"}'::jsonb,
    jsonb_build_object('lat', 1, 'lng', 1, 'captured_at',
      to_char((now() + interval '1 minute') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"')))) ->> 'stored',
  '6', 'tiny numbers, explicit nulls, bounds, leap days, far offsets and slight clock drift are stored')
from tok;

select results_eq(
  $$select heading, accuracy from ops.positions
    where member_id = (select id from tok) and captured_at < '2000-01-01T00:00:03Z' order by captured_at$$,
  $$values (0::float8, 10000::float8), (359.99, null), (0, null)$$,
  'headings from 0 to 360 and accuracies up to 10 km are kept; 360 is stored as 0');

-- Errors of the whole call.
select matches(pg_temp.outcome('anon', format(s, (select t from tok))), '^P0001 ' || w, c)
from (values
  ($$select ops.update_my_positions_batch(%L, null)$$, 'positions_required', 'missing positions fail'),
  ($$select ops.update_my_positions_batch(%L, '{"lat": 1}')$$, 'positions_not_array', 'an object fails'),
  ($$select ops.update_my_positions_batch(%L, '"x"')$$, 'positions_not_array', 'a string fails'),
  ($$select ops.update_my_positions_batch(%L, '[]')$$, 'positions_empty', 'an empty array fails'),
  ($$select ops.update_my_positions_batch(%L,
      (select json_agg(pg_temp.fix('2024-01-01T00:00:00Z')) from generate_series(1, 501))::text)$$,
   'positions_too_many', 'more than 500 positions fail')
) v(s, w, c);
select is(pg_temp.upload(t,
    (select json_agg(pg_temp.fix(to_char(timestamptz '2023-01-01' + g * interval '1 second',
       'YYYY-MM-DD"T"HH24:MI:SS"Z"'))) from generate_series(1, 500) g)) ->> 'stored',
  '500', 'a batch of 500 positions is taken')
from tok;

-- Ended pairings, each with the word the app looks for.
create temp table removed as select pg_temp.new_member('POS-1', 'Gone') as j;
select ops_admin.remove_member((j->>'member_id')::uuid) from removed;
create temp table closed as select pg_temp.new_member('POS-2', 'Late') as j;
select ops_admin.close_operation((j->>'operation_id')::uuid) from closed;

select matches(pg_temp.outcome('anon', format(
    $$select ops.update_my_positions_batch(%L, '[{"lat": 1, "lng": 1, "captured_at": "2024-01-01T00:00:00Z"}]')$$, t)),
  '^P0001 ' || w, c)
from (values
  ((select j->>'token' from removed), 'member_not_found', 'a removed member gets member_not_found'),
  ((select j->>'token' from closed), 'op_closed', 'a closed operation gets op_closed'),
  ('not-a-token', 'token_invalid', 'an unknown token gets token_invalid'),
  ('', 'token_invalid', 'an empty token gets token_invalid'),
  (null, 'token_invalid', 'a null token gets token_invalid')
) v(t, w, c);
select is((select count(*)::int from ops.positions p join ops.members mm on mm.id = p.member_id
  where mm.name in ('Gone', 'Late')), 0, 'ended pairings store nothing');

select * from finish();
rollback;
