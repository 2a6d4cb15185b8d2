begin;
\ir helpers.psql
select no_plan();

-- Leaving: the member is marked left and its token revoked everywhere.
create temp table al as select pg_temp.new_member('LEAVE-1', 'Al') as j;
create temp table bea as select pg_temp.new_member('LEAVE-1', 'Bea') as j;
select ops.register_tracker_push_token(j->>'token', 'fcm-al', 'android') from al;
select ops.update_my_positions_batch(j->>'token', json_build_array(pg_temp.fix('2024-06-01T00:00:00Z'))::text) from al;

select is(pg_temp.outcome('anon', format('select ops.leave_operation(%L)', j->>'token')), 'ok ',
  'anon can leave with its member token') from al;
select isnt((select left_at from ops.members where id = (j->>'member_id')::uuid), null,
  'the member is marked left') from al;
select is((select count(*)::int from ops.push_tokens where member_id = (j->>'member_id')::uuid), 0,
  'its push tokens are gone') from al;
select is((select count(*)::int from ops.positions where member_id = (j->>'member_id')::uuid), 1,
  'its positions stay for the record') from al;

select matches(pg_temp.outcome('anon', format(s, j->>'token')), '^P0001 token_invalid: ', l)
from al, (values
  ($$select ops.update_my_positions_batch(%L, '[{"lat":1,"lng":1,"captured_at":"2024-06-01T00:05:00Z"}]')$$,
   'the old token uploads nothing'),
  ($$select ops.register_tracker_push_token(%L, 'fcm-again', 'android')$$, 'nor registers a push token'),
  ($$select ops.unregister_tracker_push_token(%L, 'fcm-al')$$, 'nor unregisters one'),
  ($$select ops.leave_operation(%L)$$, 'and a second leave says the token is no longer valid')
) v(s, l);
select is(pg_temp.outcome('service_role', format('select ops.operator_board(%L, %L)', 'LEAVE-1', j->>'token')),
  'P0001 board_denied: unknown operation or member token', 'the board refuses the old token') from al;

create temp table seen as select ops.operator_board('LEAVE-1', (select j->>'token' from bea))::jsonb as b;
select isnt(b->'members'->0->>'left_at', null, 'the board shows the member as left') from seen;
select is(b->'members'->1->'left_at', 'null'::jsonb, 'and the others as present') from seen;

-- A member of a closed operation, or one removed, can still leave.
create temp table cy as select pg_temp.new_member('LEAVE-2', 'Cy') as j;
create temp table dee as select pg_temp.new_member('LEAVE-2', 'Dee') as j;
select ops_admin.close_operation((select id from ops.operations where code = 'LEAVE-2'));
select ops_admin.remove_member((j->>'member_id')::uuid) from dee;
select is(pg_temp.outcome('anon', format('select ops.leave_operation(%L)', j->>'token')), 'ok ', l)
from (select j, 'a member of a closed operation leaves' as l from cy
      union all select j, 'a removed member leaves' from dee) m;
select matches(pg_temp.outcome('anon', format('select ops.leave_operation(%L)', t)), '^P0001 token_invalid: ', l)
from (values ('not-a-token', 'an unknown token cannot leave'), ('', 'an empty token cannot leave'),
             (null, 'a missing token cannot leave')) v(t, l);

-- The operator's functions by op code.
create temp table ed as select pg_temp.new_member('OPS-1', 'Ed') as j;
create temp table flo as select pg_temp.new_member('OPS-1', 'Flo') as j;
select ops.register_tracker_push_token(j->>'token', 'fcm-ed', 'android') from ed;
select ops.register_tracker_push_token(j->>'token', 'fcm-flo-1', 'web') from flo;
select ops.register_tracker_push_token(j->>'token', 'fcm-flo-2', 'android') from flo;

select is(
  array(select v->>'fcm_token' from jsonb_array_elements(ops_admin.push_targets(' ops-1 ')) v),
  array['fcm-ed', 'fcm-flo-1', 'fcm-flo-2'], 'the operation''s push targets are every member''s tokens');
select is(
  array(select v->>'fcm_token' from jsonb_array_elements(ops_admin.push_targets('OPS-1', (j->>'member_id')::uuid)) v),
  array['fcm-flo-1', 'fcm-flo-2'], 'one member''s targets are that member''s tokens') from flo;
select is(ops_admin.push_targets('OPS-1', (j->>'member_id')::uuid)->0->>'platform', 'web',
  'a target names its platform') from flo;
select is(ops_admin.forget_push_tokens(array['fcm-flo-1', 'never']), 1, 'forgetting answers how many went');
select is(
  array(select v->>'fcm_token' from jsonb_array_elements(ops_admin.push_targets('OPS-1')) v),
  array['fcm-ed', 'fcm-flo-2'], 'a forgotten token is no longer a target');
select ops.leave_operation(j->>'token') from ed;
select is(
  array(select v->>'fcm_token' from jsonb_array_elements(ops_admin.push_targets('OPS-1')) v),
  array['fcm-flo-2'], 'a member who left is no longer a target');

select throws_like(s, e, l) from (values
  ($$select ops_admin.push_targets('NOPE-9')$$, 'op_not_found:%', 'an unknown code has no targets'),
  ($$select ops_admin.push_targets('OPS-1', gen_random_uuid())$$, 'member_not_found:%',
   'a member of no operation has no targets'),
  (format($$select ops_admin.push_targets('OPS-1', %L)$$, (select j->>'member_id' from cy)), 'member_not_found:%',
   'a member of another operation is refused'),
  ($$select ops_admin.push_targets('LEAVE-2')$$, 'op_closed:%', 'a closed operation gets no messages'),
  ($$select ops_admin.operation_board('NOPE-9')$$, 'op_not_found:%', 'an unknown code has no board')
) v(s, e, l);

select is(ops_admin.operation_board('ops-1')::jsonb->'me', 'null'::jsonb, 'the operator''s board has no viewer');
select is(
  array(select format('%s %s', v->>'name', v->>'left_at' is not null)
        from jsonb_array_elements(ops_admin.operation_board('OPS-1')::jsonb->'members') v),
  array['Ed t', 'Flo f'], 'the operator''s board lists every member, left ones marked');
select is(
  (select v->>'members' from jsonb_array_elements(ops_admin.list_operations()) v where v->>'code' = 'OPS-1'),
  '1', 'the list counts the operation''s current members');
select isnt(
  (select v->>'closed_at' from jsonb_array_elements(ops_admin.list_operations()) v where v->>'code' = 'LEAVE-2'),
  null, 'the list tells a closed operation');

select * from finish();
rollback;
