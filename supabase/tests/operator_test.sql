begin;
\ir helpers.psql
select no_plan();

select results_eq($$select code, name, closed_at is null from ops.operations where code = 'DEMO42'$$,
  $$values ('DEMO42', 'Demo operation', true)$$, 'the seed holds the open demo operation');

select isnt(ops_admin.create_operation(' ridge-7 ', ' Ridge search '), null, 'creates an operation');
select results_eq($$select code, name from ops.operations where code = 'RIDGE-7'$$,
  $$values ('RIDGE-7', 'Ridge search')$$, 'the code is stored trimmed and in upper case');

select matches(pg_temp.outcome('postgres', s), '^P0001 ' || w, c)
from (values
  ($$select ops_admin.create_operation('ridge-7', 'Again')$$, 'op_code_taken', 'a code in use is refused'),
  ($$select ops_admin.create_operation('AB', 'Short')$$, 'op_code_invalid', 'a code of 2 characters is refused'),
  ($$select ops_admin.create_operation('ABCD EFG', 'Blank')$$, 'op_code_invalid', 'a code with a blank is refused'),
  ($$select ops_admin.create_operation('ABCDEFGHIJKLM', 'Long')$$, 'op_code_invalid', 'a code of 13 characters is refused'),
  ($$select ops_admin.create_operation('OKAY1', '  ')$$, 'op_name_invalid', 'a blank name is refused'),
  ($$select ops_admin.close_operation(gen_random_uuid())$$, 'op_not_found', 'closing an unknown operation fails'),
  ($$select ops_admin.remove_member(gen_random_uuid())$$, 'member_not_found', 'removing an unknown member fails')
) v(s, w, c);

create temp table m as select pg_temp.new_member('RIDGE-7', 'Rae') as j;
select ops.register_tracker_push_token(j->>'token', 'fcm-R', 'android') from m;
select pg_temp.upload(j->>'token', json_build_array(pg_temp.fix('2024-06-01T00:00:00Z'))) from m;
select ops_admin.remove_member((j->>'member_id')::uuid) from m;
select ok((select removed_at is not null from ops.members where id = (select (j->>'member_id')::uuid from m)),
  'a removed member is marked removed');
select is((select count(*)::int from ops.push_tokens where fcm_token = 'fcm-R'), 0,
  'a removed member gets no more pushes');
select is((select count(*)::int from ops.positions where member_id = (select (j->>'member_id')::uuid from m)), 1,
  'a removed member''s positions stay on record');

select ops_admin.close_operation((select id from ops.operations where code = 'RIDGE-7'));
select ok((select closed_at is not null from ops.operations where code = 'RIDGE-7'), 'closes an operation');
update ops.operations set closed_at = '2024-01-01T00:00:00Z' where code = 'RIDGE-7';
select ops_admin.close_operation((select id from ops.operations where code = 'RIDGE-7'));
select is((select closed_at from ops.operations where code = 'RIDGE-7'), '2024-01-01T00:00:00Z'::timestamptz,
  'closing again keeps the first closing time');

select * from finish();
rollback;
