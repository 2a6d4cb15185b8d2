begin;
\ir helpers.psql
select no_plan();

create temp table al as select pg_temp.new_member('HELP-1', 'Al') as j;
create temp table bo as select pg_temp.new_member('HELP-1', 'Bo') as j;

-- call(token, call id, cancel) with a fix; answers the procedure's object as text.
create or replace function pg_temp.call(p_token text, p_id text, p_cancel boolean default false)
returns jsonb language sql as $$
  select ops.call_for_help(p_token, 47.1, 8.2, 6.5, '2024-06-01T10:00:00Z', p_cancel, p_id)
$$;

select is(ops_private.help_call_json((j->>'member_id')::uuid), null, 'no call: no help')
from al;

select is(pg_temp.outcome('anon', format(
    $$select ops.call_for_help(%L, 47.1, 8.2, 6.5, '2024-06-01T10:00:00Z', false, 'call-al-0001')->'help'->>'lat'$$,
    j->>'token')), 'ok 47.1', 'anon calls for help with its member token') from al;

create temp table first as
  select ops_private.help_call_json((j->>'member_id')::uuid) as h from al;
select isnt(h, null, 'the member has an open call') from first;
select is(h->>'lng', '8.2', 'with the fix''s longitude') from first;
select is(h->>'accuracy', '6.5', 'and accuracy') from first;
select is((h->>'captured_at')::timestamptz, timestamptz '2024-06-01T10:00:00Z', 'and capture time')
from first;
select is(h->'acknowledged_at', 'null'::jsonb, 'not yet acknowledged') from first;
select is(array(select k from jsonb_object_keys(h) k order by 1),
  array['accuracy', 'acknowledged_at', 'called_at', 'captured_at', 'id', 'lat', 'lng'],
  'the agreed keys') from first;

-- Retries are the same call; a new call id while one is open is the same call too.
select is(pg_temp.call(j->>'token', 'call-al-0001')->'help'->>'id', (select h->>'id' from first),
  'a retry answers the same call') from al;
select is(pg_temp.call(j->>'token', 'call-al-0002')->'help'->>'id', (select h->>'id' from first),
  'a second call while one is open answers the open one') from al;
select is((select count(*)::int from ops.help_calls where member_id = (j->>'member_id')::uuid), 1,
  'retries store one call') from al;

-- Everyone watching sees it: the board under the member's "help", the upload's answer under "help".
-- board_help(board, member): the member's "help" on a board.
create or replace function pg_temp.board_help(p_board jsonb, p_member text) returns jsonb
language sql as $$ select m->'help' from jsonb_array_elements(p_board->'members') m where m->>'id' = p_member $$;
select is(pg_temp.board_help(ops.member_board(j->>'token')::jsonb, (select j->>'member_id' from al)),
  (select h from first), 'the member board carries the open call') from bo;
select is(pg_temp.board_help(ops_admin.operation_board('HELP-1')::jsonb, (select j->>'member_id' from al))->>'id',
  (select h->>'id' from first), 'so does the operator''s board');
select is(pg_temp.board_help(ops_admin.operation_board('HELP-1')::jsonb, j->>'member_id'), 'null'::jsonb,
  'a member without a call has none') from bo;
select is(pg_temp.upload(j->>'token', json_build_array(pg_temp.fix('2024-06-01T10:00:05Z')))->'help',
  (select h from first), 'the upload''s answer carries the member''s open call') from al;

-- The operator's side.
select is(jsonb_array_length(ops_admin.open_help_calls('help-1')), 1, 'one open call in the operation');
select is(ops_admin.open_help_calls('HELP-1')->0->>'name', 'Al', 'named by its member');
select is(ops_admin.open_help_calls('HELP-1')->0->>'member_id', j->>'member_id', 'with its member id')
from al;
select isnt(ops_admin.acknowledge_help_call('HELP-1', (j->>'member_id')::uuid)->>'acknowledged_at',
  null, 'the operator acknowledges') from al;
create temp table acked as
  select ops_private.help_call_json((j->>'member_id')::uuid)->>'acknowledged_at' as at from al;
select is(ops_admin.acknowledge_help_call('HELP-1', (j->>'member_id')::uuid)->>'acknowledged_at',
  (select at from acked), 'a second acknowledgement keeps the first time') from al;
select is(pg_temp.call(j->>'token', 'call-al-0001')->'help'->>'acknowledged_at', (select at from acked),
  'the phone learns of it from its next call') from al;

select throws_like(s, e, l) from (values
  (format($$select ops_admin.acknowledge_help_call('HELP-1', %L)$$, (select j->>'member_id' from bo)),
   'help_call_not_found:%', 'a member without an open call cannot be acknowledged'),
  ($$select ops_admin.acknowledge_help_call('HELP-1', gen_random_uuid())$$, 'member_not_found:%',
   'nor a member of no operation'),
  ($$select ops_admin.open_help_calls('NOPE-9')$$, 'op_not_found:%', 'an unknown code has no calls')
) v(s, e, l);

-- Cancelling.
select is(pg_temp.call(j->>'token', 'call-al-0001', true)->'help', 'null'::jsonb,
  'a cancel answers no open call') from al;
select is(pg_temp.call(j->>'token', 'call-al-0001', true)->'call'->>'id', (select h->>'id' from first),
  'a second cancel is the same cancel') from al;
select is(pg_temp.call(j->>'token', 'call-al-0001')->'help', 'null'::jsonb,
  'a late retry of a cancelled call does not open it again') from al;
select is(jsonb_array_length(ops_admin.open_help_calls('HELP-1')), 0, 'no open call left');
select is(pg_temp.call(j->>'token', 'never-sent-1', true)->'call', 'null'::jsonb,
  'cancelling a call never made changes nothing') from al;

-- Without a fix, or with one that cannot be stored.
select is(ops.call_for_help(j->>'token', p_call_id => 'call-bo-0001')->'help'->'lat', 'null'::jsonb,
  'a call without a fix is taken') from bo;
select is(pg_temp.call(j->>'token', 'call-bo-0001', true)->'call'->>'cancelled_at' is not null, true,
  'and cancelled') from bo;
select is(ops.call_for_help(j->>'token', 95, 8.2, 5, '2024-06-01T10:00:00Z', false, 'call-bo-0002')
  ->'help'->'lat', 'null'::jsonb, 'a fix out of range is left out, the call is taken') from bo;
select pg_temp.call(j->>'token', 'call-bo-0002', true) from bo;
select is(ops.call_for_help(j->>'token', 47, 8, 5, 'yesterday at noon', false, 'call-bo-0003')
  ->'help'->'captured_at', 'null'::jsonb, 'so is one with a malformed time') from bo;
select pg_temp.call(j->>'token', 'call-bo-0003', true) from bo;

-- Bounded: three new calls a minute.
select is(pg_temp.outcome('anon', format($$select pg_temp.call(%L, 'call-bo-0004')$$, j->>'token')),
  'P0001 help_calls_too_many: at most 3 help calls a minute', 'a fourth call in a minute is refused')
from bo;
select is((select count(*)::int from ops.help_calls where member_id = (j->>'member_id')::uuid), 3,
  'and stored nothing') from bo;
update ops.help_calls set called_at = called_at - interval '2 minutes'
where member_id = (select (j->>'member_id')::uuid from bo);
select isnt(pg_temp.call(j->>'token', 'call-bo-0004')->'help', 'null'::jsonb,
  'a minute later a call is taken again') from bo;

-- Refusals.
select matches(pg_temp.outcome('anon', format($$select pg_temp.call(%L, %L)$$, t, id)), e, l)
from (values
  ('not-a-token', 'call-xx-0001', '^P0001 token_invalid: ', 'an unknown token is refused'),
  (null, 'call-xx-0001', '^P0001 token_invalid: ', 'a missing token is refused'),
  ((select j->>'token' from al), 'short', '^P0001 help_call_id_invalid: ', 'a short call id is refused'),
  ((select j->>'token' from al), 'has space 123', '^P0001 help_call_id_invalid: ', 'so is one with a blank')
) v(t, id, e, l);
select is(pg_temp.outcome('anon', format($$select ops.call_for_help(%L, p_call_id => null)$$, j->>'token')),
  'P0001 help_call_id_invalid: a call id has 8 to 64 letters, digits, dashes or underscores',
  'a call needs its id') from al;

create temp table cy as select pg_temp.new_member('HELP-2', 'Cy') as j;
create temp table dee as select pg_temp.new_member('HELP-2', 'Dee') as j;
create temp table eve as select pg_temp.new_member('HELP-3', 'Eve') as j;
select pg_temp.call(j->>'token', 'call-dee-001') from dee;
select ops_admin.remove_member((j->>'member_id')::uuid) from dee;
select ops.leave_operation(j->>'token') from cy;
select ops_admin.close_operation((select id from ops.operations where code = 'HELP-3'));
select matches(pg_temp.outcome('anon', format($$select pg_temp.call(%L, 'call-zz-0001')$$, j->>'token')), e, l)
from (values
  ((select j from dee), '^P0001 member_not_found: ', 'a removed member is refused'),
  ((select j from cy), '^P0001 token_invalid: ', 'a member who left is refused'),
  ((select j from eve), '^P0001 op_closed: ', 'a closed operation is refused')
) v(j, e, l);
select is(ops_private.help_call_json((j->>'member_id')::uuid), null,
  'a removed member''s call is no longer open') from dee;
select is(jsonb_array_length(ops_admin.open_help_calls('HELP-2')), 0,
  'and not among the operation''s open calls');

-- Privileges.
select is(pg_temp.outcome(r, $$select ops_admin.open_help_calls('HELP-1')$$) ~ '^42501', true,
  r || ' cannot list help calls') from unnest(array['anon', 'authenticated']) r;
select is(pg_temp.outcome('anon', format($$select ops_private.help_call_json(%L)$$, j->>'member_id'))
  ~ '^42501', true, 'anon cannot read a call directly') from al;
select is(pg_temp.outcome('service_role', $$select jsonb_array_length(ops_admin.open_help_calls('HELP-1'))$$),
  'ok 1', 'service_role lists them');
select is(pg_temp.outcome('anon', 'select count(*) from ops.help_calls') ~ '^42501', true,
  'anon cannot read the table');

select * from finish();
rollback;
