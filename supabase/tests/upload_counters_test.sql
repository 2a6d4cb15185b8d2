begin;
\ir helpers.psql
select no_plan();

-- Capture times n seconds after a fixed instant, as the app writes them.
create or replace function pg_temp.at(p_seconds float8)
returns text
language sql
as $$ select to_char((timestamptz '2025-03-01T00:00:00Z' + p_seconds * interval '1 second') at time zone 'UTC',
                     'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') $$;

-- A batch of p_count fixes, p_step seconds apart from p_from seconds on.
create or replace function pg_temp.fixes(p_from float8, p_count int, p_step float8 default 1)
returns json
language sql
as $$ select json_agg(pg_temp.fix(pg_temp.at(p_from + g * p_step), 1, g) order by g)
      from generate_series(0, p_count - 1) g $$;

-- The member row's counters against its stored rows.
create or replace function pg_temp.counters_hold(p_member uuid)
returns boolean
language sql
as $$
  select m.stored_positions = (select count(*) from ops.positions p where p.member_id = m.id)
    and m.latest_captured_at is not distinct from (select max(p.captured_at) from ops.positions p where p.member_id = m.id)
    and not exists (
      select from ops.positions p where p.member_id = m.id
        and floor(extract(epoch from p.captured_at) / 60) >= m.minutes_from
      group by floor(extract(epoch from p.captured_at) / 60)::bigint
      having count(*) <> coalesce((m.minute_counts ->> floor(extract(epoch from p.captured_at) / 60)::bigint::text)::bigint, 0))
    and not exists (
      select from jsonb_each_text(m.minute_counts) c
      where c.value::bigint <> (select count(*) from ops.positions p where p.member_id = m.id
        and floor(extract(epoch from p.captured_at) / 60)::bigint = c.key::bigint))
  from ops.members m where m.id = p_member
$$;

create temp table tok as
select j->>'token' as t, (j->>'member_id')::uuid as id from (select pg_temp.new_member('CNT-1', 'Counted') as j) x;

-- Each step: a batch, what the upload answers, and the counters still matching the rows.
create temp table steps(n int, label text, batch json, want jsonb);
insert into steps values
  (1, 'sixty fixes a second apart', pg_temp.fixes(0, 60), '{"received": 60, "stored": 60, "duplicates": 0, "skipped": 0, "over_limit": 0}'),
  (2, 'the same sixty again with sixty new ones of the same minute: the re-sent ones leave their room',
   pg_temp.fixes(0, 120, 0.5), '{"received": 120, "stored": 60, "duplicates": 60, "skipped": 0, "over_limit": 0}'),
  (3, 'the full minute takes no more, and a re-sent fix is still a duplicate',
   (select json_agg(e) from (select pg_temp.fix(pg_temp.at(59.75)) e union all select pg_temp.fix(pg_temp.at(0))) x),
   '{"received": 2, "stored": 0, "duplicates": 1, "skipped": 0, "over_limit": 1}'),
  (4, 'twenty minutes later: that minute leaves the counted ones', pg_temp.fixes(1200, 30),
   '{"received": 30, "stored": 30, "duplicates": 0, "skipped": 0, "over_limit": 0}'),
  (5, 'the outbox''s old minute is counted from the rows', pg_temp.fixes(60, 100, 0.5),
   '{"received": 100, "stored": 100, "duplicates": 0, "skipped": 0, "over_limit": 0}'),
  (6, 'and still bounded', pg_temp.fixes(0.25, 10, 0.5),
   '{"received": 10, "stored": 0, "duplicates": 0, "skipped": 0, "over_limit": 10}'),
  (7, 'a fix stored late, captured early, is stored', pg_temp.fixes(-30, 1),
   '{"received": 1, "stored": 1, "duplicates": 0, "skipped": 0, "over_limit": 0}');
create temp table answers as
select s.n, s.label, s.want, pg_temp.upload(t.t, s.batch) as got, pg_temp.counters_hold(t.id) as counters
from steps s, tok t order by s.n;
select is(a.got, a.want, a.n || ': ' || a.label) from answers a order by a.n;
select ok(a.counters, a.n || ': the member row''s count, latest fix and minute counts match its rows')
from answers a order by a.n;

select is(
  (select format('%s %s', latest_captured_at at time zone 'UTC', latest_lng) from ops.members where id = (select id from tok)),
  '2025-03-01 00:20:29 29', 'the latest fix is the newest by capture time, not the last stored');

-- The answer carries the member's open help call, when it has one.
create or replace function ops_private.help_call_json(p_member_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$ select case when p_member_id = (select m.id from ops.members m where m.name = 'Helped') then '{"id": "call-1"}'::jsonb end $$;
create temp table helped as select j->>'token' as t from (select pg_temp.new_member('CNT-1', 'Helped') as j) x;
select is(pg_temp.upload(t, pg_temp.fixes(0, 1)) -> 'help', '{"id": "call-1"}'::jsonb,
  'the upload answers the member''s open help call') from helped;
select ok(not (pg_temp.upload(t, pg_temp.fixes(5000, 1)) ? 'help'),
  'a member without one gets no help key') from tok;

select * from finish();
rollback;
