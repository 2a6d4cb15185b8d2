begin;
\ir helpers.psql
select no_plan();

create temp table m as select pg_temp.new_member('PUSH-1', 'Pat') as j;
create temp table tok as select j->>'token' as t, (j->>'member_id')::uuid as id from m;

select lives_ok(format($$select ops.register_tracker_push_token(%L, 'fcm-A', 'android')$$, t),
  'registers a push token') from tok;
select lives_ok(format($$select ops.register_tracker_push_token(%L, 'fcm-A', 'android')$$, t),
  'registering the same token again succeeds') from tok;
select lives_ok(format($$select ops.register_tracker_push_token(%L, 'fcm-B', 'android')$$, t),
  'a second device token of the member') from tok;
select results_eq(
  $$select fcm_token, platform from ops.push_tokens where member_id = (select id from tok) order by 1$$,
  $$values ('fcm-A', 'android'), ('fcm-B', 'android')$$,
  'one row per member and device token');
select lives_ok(format($$select ops.register_tracker_push_token(%L, 'fcm-A', 'IOS')$$, t),
  'a new platform for a known token') from tok;
select is((select platform from ops.push_tokens where member_id = (select id from tok) and fcm_token = 'fcm-A'),
  'ios', 'the upsert takes the new platform');

select matches(pg_temp.outcome('anon', format(s, (select t from tok))), '^P0001 ' || w, c)
from (values
  ($$select ops.register_tracker_push_token('bad', 'fcm-C', 'android')$$, 'token_invalid', 'an unknown member token fails'),
  ($$select ops.register_tracker_push_token(%L, '', 'android')$$, 'fcm_token_required', 'an empty push token fails'),
  ($$select ops.register_tracker_push_token(%L, null, 'android')$$, 'fcm_token_required', 'a null push token fails'),
  ($$select ops.register_tracker_push_token(%L, repeat('x', 4097), 'android')$$, 'fcm_token_too_long', 'an over-long push token fails'),
  ($$select ops.register_tracker_push_token(%L, 'fcm-C', 'symbian')$$, 'platform_invalid', 'an unknown platform fails'),
  ($$select ops.unregister_tracker_push_token('bad', 'fcm-A')$$, 'token_invalid', 'unregister with an unknown member token fails')
) v(s, w, c);

select lives_ok(format($$select ops.unregister_tracker_push_token(%L, 'fcm-B')$$, t),
  'unregisters a push token') from tok;
select lives_ok(format($$select ops.unregister_tracker_push_token(%L, 'never-registered')$$, t),
  'unregistering an unknown push token succeeds') from tok;
select results_eq($$select fcm_token from ops.push_tokens where member_id = (select id from tok)$$,
  $$values ('fcm-A')$$, 'only the unregistered token is gone');

-- A device's token belongs to the member that registered it last (the phone joined again).
create temp table other as select pg_temp.new_member('PUSH-1', 'Quinn') as j;
select ops.register_tracker_push_token(j->>'token', 'fcm-A', 'android') from other;
select results_eq($$select m.name from ops.push_tokens t join ops.members m on m.id = t.member_id
                    where t.fcm_token = 'fcm-A'$$,
  $$values ('Quinn')$$, 'registering a device''s token moves it to the new member');
select ops.unregister_tracker_push_token(t, 'fcm-A') from tok;
select is((select count(*)::int from ops.push_tokens where fcm_token = 'fcm-A'), 1,
  'the former member''s unregister leaves the new member''s token');

-- At most 5 push tokens per member.
create temp table capped as select pg_temp.new_member('PUSH-2', 'Cap') as j;
select lives_ok(format($$select ops.register_tracker_push_token(%L, %L, 'android')$$, j->>'token', 'cap-' || n),
  'push token ' || n || ' of 5 is taken') from capped, generate_series(1, 5) n;
select is(pg_temp.outcome('anon', format($$select ops.register_tracker_push_token(%L, 'cap-6', 'android')$$, j->>'token')),
  'P0001 too_many_push_tokens: a member registers at most 5 push tokens', 'a sixth push token is refused')
from capped;
select lives_ok(format($$select ops.register_tracker_push_token(%L, 'cap-3', 'web')$$, j->>'token'),
  'a member at the cap can still renew a token it holds') from capped;
select ops.register_tracker_push_token(j->>'token', 'cap-5', 'android') from other;
select lives_ok(format($$select ops.register_tracker_push_token(%L, 'cap-6', 'android')$$, j->>'token'),
  'a token moved to another member frees its place') from capped;
select ops.unregister_tracker_push_token(j->>'token', 'cap-1') from capped;
select lives_ok(format($$select ops.register_tracker_push_token(%L, 'cap-7', 'android')$$, j->>'token'),
  'an unregistered token frees its place') from capped;
select is((select count(*)::int from ops.push_tokens where member_id = (select (j->>'member_id')::uuid from capped)),
  5, 'the member holds 5 push tokens');

-- After the operation closes, register fails with op_closed but leaving still unregisters.
select ops_admin.close_operation((j->>'operation_id')::uuid) from other;
select matches(pg_temp.outcome('anon', format(
  $$select ops.register_tracker_push_token(%L, 'fcm-D', 'android')$$, (select j->>'token' from other))),
  '^P0001 op_closed', 'register in a closed operation fails with op_closed');
select lives_ok(format($$select ops.unregister_tracker_push_token(%L, 'fcm-A')$$, (select j->>'token' from other)),
  'unregister works after the operation closed');
select is((select count(*)::int from ops.push_tokens where fcm_token = 'fcm-A'), 0,
  'the closed operation''s token is gone');

-- The stack's push stand-in lets only registered devices of current members listen.
create temp table reg as select pg_temp.new_member('PUSH-9', 'Reg') as j;
select ops.register_tracker_push_token(j->>'token', 'fcm-listening', 'android') from reg;
create temp table leaver as select pg_temp.new_member('PUSH-9', 'Leaver') as j;
select ops.register_tracker_push_token(j->>'token', 'fcm-leaving', 'android') from leaver;
select ops.leave_operation(j->>'token') from leaver;
select is(ops_admin.push_token_registered(t), want, label)
from (values
  ('fcm-listening', true, 'a registered token of a member is registered'),
  ('fcm-never', false, 'a token never registered is not'),
  ('fcm-leaving', false, 'the token of a member who left is not')
) v(t, want, label);

select * from finish();
rollback;
