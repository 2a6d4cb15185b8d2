begin;
\ir helpers.psql
select no_plan();

-- What the API roles may touch: the schema and the six app functions, nothing else.
select schema_privs_are('ops', 'anon', array['USAGE'], 'anon may use the ops schema');
select schema_privs_are('ops', 'authenticated', array[]::text[], 'authenticated has no use of ops');
select schema_privs_are('ops', 'public', array[]::text[], 'public has no use of ops');

select table_privs_are('ops', t, r, array[]::text[], format('%s has no privilege on ops.%s', r, t))
from unnest(array['operations', 'members', 'positions', 'push_tokens']) t,
     unnest(array['anon', 'authenticated', 'public']) r;

select is(
  (select count(*)::int from information_schema.role_usage_grants
    where object_schema = 'ops' and grantee in ('anon', 'authenticated', 'PUBLIC')),
  0, 'no sequence of ops is usable by the API roles');

select function_privs_are('ops', f, a, 'anon', array['EXECUTE'], 'anon may call ops.' || f)
from (values
  ('join_operation', array['text', 'text']),
  ('register_tracker_push_token', array['text', 'text', 'text']),
  ('update_my_positions_batch', array['text', 'text']),
  ('unregister_tracker_push_token', array['text', 'text']),
  ('leave_operation', array['text']),
  ('member_board', array['text', 'text']),
  ('call_for_help', array['text', 'double precision', 'double precision', 'double precision', 'text',
                          'boolean', 'text'])) v(f, a);

-- Every other function of the project's schemas: the board, operator functions, internal helpers.
select is(
  array(select n.nspname || '.' || p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname like 'ops%' and has_function_privilege('anon', p.oid, 'execute')
        order by 1),
  array['ops.call_for_help', 'ops.join_operation', 'ops.leave_operation', 'ops.member_board',
        'ops.register_tracker_push_token', 'ops.unregister_tracker_push_token',
        'ops.update_my_positions_batch'],
  'anon can execute exactly the six app functions and the member board');
select is(
  array(select n.nspname || '.' || p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname like 'ops%' and (has_function_privilege('authenticated', p.oid, 'execute')
              or has_function_privilege('public', p.oid, 'execute'))),
  array[]::text[], 'authenticated and public execute no function of the project');
select is(
  array(select n.nspname || '.' || p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname like 'ops%' and has_function_privilege('service_role', p.oid, 'execute')
        order by 1),
  array['ops.member_board', 'ops.operator_board', 'ops_admin.acknowledge_help_call', 'ops_admin.close_operation', 'ops_admin.create_operation',
        'ops_admin.forget_push_tokens', 'ops_admin.list_operations', 'ops_admin.open_help_calls', 'ops_admin.operation_board',
        'ops_admin.operation_track_page', 'ops_admin.push_targets', 'ops_admin.push_token_registered', 'ops_admin.remove_member'],
  'service_role can execute the board and the operator functions');

-- The operator functions sit outside the schema the API exposes.
select is(
  array(select p.proname::text from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'ops' order by 1),
  array['call_for_help', 'join_operation', 'leave_operation', 'member_board', 'operator_board', 'register_tracker_push_token',
        'unregister_tracker_push_token', 'update_my_positions_batch'],
  'the exposed schema holds only the app functions and the board');
select schema_privs_are(s, r, array[]::text[], r || ' has no use of ' || s)
from unnest(array['anon', 'authenticated', 'public', 'authenticator']) r, unnest(array['ops_admin', 'ops_private']) s;
select schema_privs_are('ops_private', 'service_role', array[]::text[], 'service_role has no use of ops_private');
select schema_privs_are('ops_admin', 'service_role', array['USAGE'], 'service_role may use ops_admin');

select ok(
  (select bool_and(p.prosecdef) from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname like 'ops%'),
  'every function of the project is security definer');
select is(
  array(select n.nspname || '.' || p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname like 'ops%'
          and not coalesce('search_path=""' = any(p.proconfig), false)),
  array[]::text[], 'every function of the project pins an empty search_path');

select ok(
  (select bool_and(c.relrowsecurity) from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'ops' and c.relkind = 'r'),
  'row level security is on for every ops table');

-- The same seen from a session of anon.
select matches(pg_temp.outcome('anon', format('select count(*) from ops.%I', t)),
  '^42501 permission denied', 'anon cannot read ops.' || t)
from unnest(array['operations', 'members', 'positions', 'push_tokens']) t;

select matches(pg_temp.outcome('anon',
  $$insert into ops.positions (member_id, lat, lng, captured_at)
    select id, 0, 0, now() from ops.members limit 1$$),
  '^42501 permission denied', 'anon cannot insert positions directly');

select matches(pg_temp.outcome('anon', s), '^42501 permission denied', 'anon cannot run ' || s)
from unnest(array[
  $$select ops_admin.create_operation('ANON1', 'x')$$,
  $$select ops_admin.close_operation(gen_random_uuid())$$,
  $$select ops_admin.remove_member(gen_random_uuid())$$,
  $$select ops_admin.list_operations()$$,
  $$select ops_admin.operation_board('DEMO42')$$,
  $$select ops_private.board_answer(null, null, null)$$,
  $$select ops_private.help_call_json(gen_random_uuid())$$,
  $$select ops_admin.operation_track_page('DEMO42')$$,
  $$select ops_admin.push_targets('DEMO42')$$,
  $$select ops_admin.forget_push_tokens(array['x'])$$,
  $$select ops_private._member_for_token('x')$$,
  $$select ops_private._token_hash('x')$$,
  $$select ops_private.clean_name('x')$$]) s;

select matches(pg_temp.outcome('anon', $$select ops.join_operation('DEMO42', 'Anon')->>'member_name'$$),
  '^ok Anon$', 'anon can join an operation');

select * from finish();
rollback;
