begin;
\ir helpers.psql
select no_plan();

-- The operator board: the operation, its members, their latest positions and tracks,
-- for a current member of that operation only.
create temp table bo as select pg_temp.new_member('BOARD-1', 'Bo') as j;
create temp table cy as select pg_temp.new_member('BOARD-1', 'Cy') as j;
select pg_temp.upload(j->>'token', json_build_array(
  pg_temp.fix('2024-06-01T00:01:00Z', 2, 2), pg_temp.fix('2024-06-01T00:00:00Z', 1, 1))) from bo;

create temp table board as
  select ops.operator_board(' board-1 ', (select j->>'token' from bo))::jsonb as b;
select is(b->'operation'->>'code', 'BOARD-1', 'the board names the operation') from board;
select is(b->>'me', (select j->>'member_id' from bo), 'the token marks its member as me') from board;
select is(jsonb_array_length(b->'members'), 2, 'the board lists every member') from board;
select is(b->'members'->0->>'name', 'Bo', 'members come in the order they joined') from board;
select is(b->'members'->0->'latest'->>'lat', '2', 'the latest position is the newest fix') from board;
select ok(b->'members'->0->'latest' ?& array['lng', 'heading', 'accuracy', 'captured_at', 'received_at'],
  'the latest position carries heading and accuracy') from board;
select is(b->'members'->0->>'positions', '2', 'the board counts the member''s positions') from board;
select is(
  array(select format('%s %s %s', v->>'lat', v->>'lng', (v->>'captured_at')::timestamptz at time zone 'UTC')
        from jsonb_array_elements(b->'members'->0->'track') with ordinality a(v, i) order by i),
  array['1 1 2024-06-01 00:00:00', '2 2 2024-06-01 00:01:00'],
  'the track holds the positions in capture order') from board;
select ok((select bool_and(v ?& array['lat', 'lng', 'captured_at'] and (select count(*) from jsonb_object_keys(v)) = 3)
  from jsonb_array_elements(b->'members'->0->'track') v), 'a track point is lat, lng and captured_at') from board;
select is(b->'members'->1->'track', '[]'::jsonb, 'a member without positions has an empty track') from board;
select is(b->'members'->1->'latest', 'null'::jsonb, 'and no latest position') from board;
select is(ops.operator_board('BOARD-1', (select j->>'token' from cy))::jsonb->>'me',
  (select j->>'member_id' from cy), 'another member of the operation sees itself as me');

-- Long tracks come as their latest 300 points, in capture order, ending at the latest.
create temp table long_track(n int, j jsonb);
insert into long_track select n, pg_temp.new_member('LONG-' || n, 'Walker') from unnest(array[300, 301, 1000, 5000]) n;
-- Stored as the app stores them, 500 to a batch.
select pg_temp.upload(lt.j->>'token', (
    select json_agg(pg_temp.fix(to_char((timestamptz '2024-01-01' + g * interval '1 second') at time zone 'UTC',
        'YYYY-MM-DD"T"HH24:MI:SS"Z"'), 0, g * 0.00001) order by g)
    from generate_series(b * 500 + 1, least(lt.n, b * 500 + 500)) g))
from long_track lt, generate_series(0, (lt.n - 1) / 500) b order by lt.n, b;
create temp table tracks as
  select lt.n, ops.operator_board('LONG-' || lt.n, lt.j->>'token')::jsonb->'members'->0 as m from long_track lt;

select is(jsonb_array_length(t.m->'track'), least(t.n, 300), t.n || ' positions draw as ' || least(t.n, 300) || ' points')
from tracks t order by t.n;
select is(format('%s..%s', round((t.m->'track'->0->>'lng')::numeric * 100000),
    round((t.m->'track'->-1->>'lng')::numeric * 100000)),
  format('%s..%s', greatest(t.n - 299, 1), t.n),
  t.n || ' positions: the track runs from the 300th latest position to the latest')
from tracks t order by t.n;
select is(t.m->'track'->-1->'captured_at', t.m->'latest'->'captured_at',
  t.n || ' positions: the track''s end is the latest position') from tracks t order by t.n;
select is(t.m->>'positions', t.n::text, t.n || ' positions: all of them are counted') from tracks t order by t.n;
create temp table kept as
  select t.n, i, round((v->>'lng')::numeric * 100000) as g, (v->>'captured_at')::timestamptz as at
  from tracks t, jsonb_array_elements(t.m->'track') with ordinality a(v, i);
select ok((select bool_and(b.at > a.at and b.g = a.g + 1) from kept a join kept b on b.n = a.n and b.i = a.i + 1 where a.n = t.n),
  t.n || ' positions: the track is every one of them in capture order, without gaps or repeats') from tracks t order by t.n;

-- Refusals: a wrong code, a wrong token and everything between answer alike.
create temp table other_op as select pg_temp.new_member('BOARD-2', 'Dee') as j;
create temp table gone as select pg_temp.new_member('BOARD-1', 'Gone') as j;
select ops_admin.remove_member((j->>'member_id')::uuid) from gone;

select is(pg_temp.outcome('service_role', format('select ops.operator_board(%L, %L)', c, t)),
  'P0001 board_denied: unknown operation or member token', l)
from (values
  ('NOPE-2', (select j->>'token' from bo), 'an unknown code with a valid token is refused'),
  ('BOARD-1', 'not-a-token', 'a wrong token is refused'),
  ('BOARD-1', '', 'an empty token is refused'),
  ('BOARD-1', null, 'a missing token is refused'),
  ('BOARD-1', repeat('x', 10000), 'an over-long token is refused'),
  (null, (select j->>'token' from bo), 'a missing code is refused'),
  ('BOARD-1', (select j->>'token' from other_op), 'a token of another operation is refused'),
  ('BOARD-2', (select j->>'token' from bo), 'a token used with another operation''s code is refused'),
  ('BOARD-1', (select j->>'token' from gone), 'a removed member''s token is refused')
) v(c, t, l);

select ops_admin.close_operation((j->>'operation_id')::uuid) from other_op;
select isnt(ops.operator_board('BOARD-2', (select j->>'token' from other_op))::jsonb->'operation'->>'closed_at', null,
  'a member of a closed operation still sees its board, marked closed');

-- Who may read it: the stack's page server (service_role), not the API's callers.
select matches(pg_temp.outcome(r, format('select ops.operator_board(%L, %L)', 'BOARD-1', (select j->>'token' from bo))),
  '^42501', r || ' cannot read the board')
from unnest(array['anon', 'authenticated', 'authenticator']) r;
select is(pg_temp.outcome('service_role',
    format('select ops.operator_board(%L, %L)->''operation''->>''name''', 'BOARD-1', (select j->>'token' from bo))),
  'ok Operation BOARD-1', 'service_role can read the board');

select * from finish();
rollback;
