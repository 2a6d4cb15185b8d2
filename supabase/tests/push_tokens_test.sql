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

-- Another member's same device token is untouched by this member's unregister.
create temp table other as select pg_temp.new_member('PUSH-1', 'Quinn') as j;
select ops.register_tracker_push_token(j->>'token', 'fcm-A', 'android') from other;
select ops.unregister_tracker_push_token(t, 'fcm-A') from tok;
select is((select count(*)::int from ops.push_tokens where fcm_token = 'fcm-A'), 1,
  'unregister removes only the caller''s row');

-- After the operation closes, register fails with op_closed but leaving still unregisters.
select ops_admin.close_operation((j->>'operation_id')::uuid) from other;
select matches(pg_temp.outcome('anon', format(
  $$select ops.register_tracker_push_token(%L, 'fcm-D', 'android')$$, (select j->>'token' from other))),
  '^P0001 op_closed', 'register in a closed operation fails with op_closed');
select lives_ok(format($$select ops.unregister_tracker_push_token(%L, 'fcm-A')$$, (select j->>'token' from other)),
  'unregister works after the operation closed');
select is((select count(*)::int from ops.push_tokens where fcm_token = 'fcm-A'), 0,
  'the closed operation''s token is gone');

select * from finish();
rollback;
