-- The member's board. No enclosing transaction: the cursor tells commits apart, so each
-- upload and read here commits on its own; the file removes its operations at the end.
\ir helpers.psql
select no_plan();

create temp table mb as select pg_temp.new_member('MB-1', 'Ann') as j;
create temp table mb_b as select pg_temp.new_member('MB-1', 'Ben') as j;
create temp table mb_other as select pg_temp.new_member('MB-2', 'Oz') as j;
select pg_temp.upload(j->>'token', json_build_array(
  pg_temp.fix('2024-06-01T00:01:00Z', 2, 2), pg_temp.fix('2024-06-01T00:00:00Z', 1, 1))) from mb;
select pg_temp.upload(j->>'token', json_build_array(pg_temp.fix('2024-06-01T00:00:30Z', 9, 9))) from mb_other;

create temp table first_read as select ops.member_board((select j->>'token' from mb))::jsonb as b;

-- The answer's shape.
select is(
  array(select jsonb_object_keys(b) order by 1),
  array['cursor', 'me', 'members', 'operation', 'since'], 'the board has its five keys') from first_read;
select is((b->'operation') - 'id' - 'created_at',
  jsonb_build_object('code', 'MB-1', 'name', 'Operation MB-1', 'closed_at', null, 'ended', false),
  'the operation is the token''s own, open') from first_read;
select is(b->>'me', (select j->>'member_id' from mb), 'me is the token''s member') from first_read;
select is(b->'since', 'null'::jsonb, 'a read without a cursor is a full answer') from first_read;
select ok(b->>'cursor' <> '', 'and gives a cursor') from first_read;
select is(
  array(select v->>'name' from jsonb_array_elements(b->'members') with ordinality a(v, i) order by i),
  array['Ann', 'Ben'], 'the members of the operation only, in the order they joined') from first_read;
select is(
  array(select k from jsonb_object_keys(b->'members'->0) k order by 1),
  array['help', 'id', 'joined_at', 'last_seen_at', 'latest', 'left_at', 'name', 'positions', 'removed_at', 'track'],
  'a member carries its fields') from first_read;
select is(b->'members'->0->'positions', '2'::jsonb, 'a member''s stored count') from first_read;
select is((b->'members'->0->'latest') - 'received_at',
  jsonb_build_object('lat', 2, 'lng', 2, 'heading', null, 'accuracy', 5,
    'captured_at', (timestamptz '2024-06-01T00:01:00Z')),
  'the latest fix is the newest by capture time') from first_read;
select is(b->'members'->0->'track',
  jsonb_build_array(
    jsonb_build_object('lat', 1, 'lng', 1, 'captured_at', timestamptz '2024-06-01T00:00:00Z'),
    jsonb_build_object('lat', 2, 'lng', 2, 'captured_at', timestamptz '2024-06-01T00:01:00Z')),
  'the track is lat, lng and captured_at, oldest first') from first_read;
select is(b->'members'->1->'latest', 'null'::jsonb, 'a member without fixes has no latest') from first_read;
select is(b->'members'->1->'track', '[]'::jsonb, 'and an empty track') from first_read;
select is(b->'members'->1->'help', 'null'::jsonb, 'a member without an open help call has none') from first_read;
select ok(b::text !~ (select j->>'member_id' from mb_other) and b::text !~ 'MB-2',
  'nothing of another operation is in the board') from first_read;

-- The cursor: the next read gets only what was stored after it, a late fix with an old
-- capture time included, and nothing when nothing is new.
create temp table second_read as
  select ops.member_board((select j->>'token' from mb), (select b->>'cursor' from first_read))::jsonb as b;
select is(b->'since', to_jsonb((select b->>'cursor' from first_read)), 'since is the cursor given') from second_read;
select is(
  array(select jsonb_array_length(v->'track') from jsonb_array_elements(b->'members') v),
  array[0, 0], 'nothing new: every track is empty') from second_read;
select is(b->>'cursor', (select b->>'cursor' from first_read),
  'nothing new: the cursor given comes back, so an unchanged board reads the same') from second_read;
select is(b->'members'->0->'latest', (select b->'members'->0->'latest' from first_read),
  'the members and their latest fixes come in every answer') from second_read;

select pg_temp.upload(j->>'token', json_build_array(
  pg_temp.fix('2024-06-01T00:02:00Z', 3, 3), pg_temp.fix('2024-05-31T23:59:00Z', 0, 0))) from mb;
select pg_temp.upload(j->>'token', json_build_array(pg_temp.fix('2024-06-01T00:03:00Z', 4, 4))) from mb_b;
select pg_temp.upload(j->>'token', json_build_array(pg_temp.fix('2024-06-01T00:04:00Z', 8, 8))) from mb_other;
create temp table third_read as
  select ops.member_board((select j->>'token' from mb_b), (select b->>'cursor' from second_read))::jsonb as b;
select is(
  array(select format('%s %s', v->>'name',
          (select string_agg(t->>'lat', ',' order by i) from jsonb_array_elements(v->'track') with ordinality x(t, i)))
        from jsonb_array_elements(b->'members') with ordinality a(v, n) order by n),
  array['Ann 0,3', 'Ben 4'], 'only the fixes stored since, oldest first, the late one too') from third_read;
select is(b->'members'->0->>'positions', '4', 'the count includes them') from third_read;
select is(b->'members'->0->'latest'->>'lat', '3', 'a late fix does not become the latest') from third_read;

select isnt(b->>'cursor', (select b->>'cursor' from second_read), 'something new: a new cursor') from third_read;
create temp table fourth_read as
  select ops.member_board((select j->>'token' from mb), (select b->>'cursor' from third_read))::jsonb as b;
select is(
  (select sum(jsonb_array_length(v->'track'))::int from jsonb_array_elements(b->'members') v), 0,
  'each fix is delivered once') from fourth_read;

-- A cursor the board cannot use gives a full answer, never an error.
select is(
  format('%s %s', b->'since', (select sum(jsonb_array_length(v->'track'))::int from jsonb_array_elements(b->'members') v)),
  'null 5', label)
from (values
  ('x', 'a word'), ('', 'an empty text'), ('1:2', 'a truncated snapshot'), ('5:3:', 'a snapshot out of order'),
  ('1:2:7', 'an in-progress id outside the range'), (repeat('9', 30) || ':1:', 'a number too large'),
  ('9000000000000:9000000000000:', 'a snapshot from ahead of now'), (repeat('1:', 5000), 'a long text')
) v(c, label), lateral (select ops.member_board((select j->>'token' from mb), v.c)::jsonb as b) r;

-- Refusals: one message whatever the reason.
create temp table mb_left as select pg_temp.new_member('MB-1', 'Lea') as j;
select ops.leave_operation(j->>'token') from mb_left;
create temp table mb_gone as select pg_temp.new_member('MB-1', 'Gus') as j;
select ops_admin.remove_member((j->>'member_id')::uuid) from mb_gone;
select is(pg_temp.outcome('anon', format('select ops.member_board(%L)', t)),
  'P0001 board_denied: no current member holds this token', l)
from (values
  ('not-a-token', 'an unknown token is refused'),
  ('', 'an empty token is refused'),
  (null, 'a missing token is refused'),
  (repeat('x', 10000), 'an over-long token is refused'),
  ((select j->>'token' from mb_left), 'the token of a member who left is refused'),
  ((select j->>'token' from mb_gone), 'a removed member''s token is refused')
) v(t, l);

-- A closed operation stays readable, marked ended.
select ops_admin.close_operation((j->>'operation_id')::uuid) from mb_other;
select is(
  pg_temp.outcome('anon', format($$select ops.member_board(%L)->'operation'->>'ended'$$, j->>'token')),
  'ok true', 'a member of a closed operation reads its board, ended') from mb_other;
select is(
  (ops.member_board(j->>'token')::jsonb->'members'->0->>'positions'), '2',
  'with what was stored before it closed') from mb_other;

-- Who may call it: the app's key and the service role, no other role.
select matches(pg_temp.outcome(r, format('select ops.member_board(%L)', (select j->>'token' from mb))),
  '^42501', r || ' cannot read the member board')
from unnest(array['authenticated', 'authenticator']) r;
select is(pg_temp.outcome(r, format($$select ops.member_board(%L)->>'me'$$, (select j->>'token' from mb))),
  'ok ' || (select j->>'member_id' from mb), r || ' reads the member board')
from unnest(array['anon', 'service_role']) r;

-- A refresh's track is thinned for drawing: of each member's fixes, the newest of every
-- 5 seconds of capture time, so the newest fix always comes; a full answer has them all.
create temp table mb_thin as select pg_temp.new_member('MB-3', 'Tia') as j;
create temp table thin_start as select ops.member_board((select j->>'token' from mb_thin))::jsonb as b;
select pg_temp.upload(j->>'token', (select json_agg(pg_temp.fix(
    to_char((timestamptz '2024-06-01T00:00:00Z' + s * interval '1 second') at time zone 'UTC',
      'YYYY-MM-DD"T"HH24:MI:SS"Z"'), s, s)) from generate_series(0, 12) s)) from mb_thin;
select is(
  array(select (t->>'lat')::int from jsonb_array_elements(ops.member_board(j->>'token',
      (select b->>'cursor' from thin_start))::jsonb->'members'->0->'track') t),
  array[4, 9, 12], 'a refresh carries the newest fix of each 5 seconds, the newest fix too') from mb_thin;
select is(jsonb_array_length(ops.member_board(j->>'token')::jsonb->'members'->0->'track'), 13,
  'a full answer carries every fix') from mb_thin;
create temp table thin_next as select ops.member_board((select j->>'token' from mb_thin))::jsonb as b;
select pg_temp.upload(j->>'token', (select json_agg(pg_temp.fix(
    to_char((timestamptz '2024-06-02T00:00:00Z' + s * interval '5 second') at time zone 'UTC',
      'YYYY-MM-DD"T"HH24:MI:SS"Z"'), s / 10.0, 0)) from generate_series(1, 400) s)) from mb_thin;
select is(
  array(select round((t->>'lat')::numeric * 10)::int from jsonb_array_elements(ops.member_board(j->>'token',
      (select b->>'cursor' from thin_next))::jsonb->'members'->0->'track') t),
  array(select generate_series(101, 400)), 'a refresh carries at most the newest 300, oldest first') from mb_thin;

-- The console's board: the same shape, without a member.
select is(
  array(select jsonb_object_keys(ops_admin.operation_board('mb-1')::jsonb) order by 1),
  array['cursor', 'me', 'members', 'operation', 'since'], 'the console''s board has the same keys');
select is(ops_admin.operation_board('MB-1')::jsonb->'me', 'null'::jsonb, 'and no member as me');
select is(
  (select jsonb_array_length(v->'track') from
     jsonb_array_elements(ops_admin.operation_board('MB-1', (select b->>'cursor' from fourth_read))::jsonb->'members') v
   where v->>'name' = 'Ann'), 0, 'it takes a cursor too');

select * from finish();

delete from ops.operations where code like 'MB-%';
