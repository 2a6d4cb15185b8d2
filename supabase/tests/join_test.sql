begin;
\ir helpers.psql
select no_plan();

select ops_admin.create_operation('JOIN-1', 'Search north ridge');
create temp table joined as
  select ops.join_operation('  join-1 ', '  Ann Smith  ') as j;

select is(j->>'operation_name', 'Search north ridge', 'answers the operation name') from joined;
select is(j->>'member_name', 'Ann Smith', 'answers the trimmed member name') from joined;
select is(j->>'operation_id', (select id::text from ops.operations where code = 'JOIN-1'),
  'answers the operation id of the normalised code') from joined;
select is((select m.name from ops.members m where m.id = (j->>'member_id')::uuid), 'Ann Smith',
  'the member is stored under the operation') from joined;
select ok(jsonb_typeof(j->'token') = 'string' and jsonb_typeof(j->'member_id') = 'string'
  and jsonb_typeof(j->'operation_id') = 'string', 'token and ids are strings') from joined;

-- The token: 32 random bytes, URL-safe, kept only as its hash.
select matches(j->>'token', '^[A-Za-z0-9_-]{43}$', 'the token is 43 URL-safe characters') from joined;
select is(
  (select m.token_hash from ops.members m where m.id = (j->>'member_id')::uuid),
  sha256(convert_to(j->>'token', 'UTF8')), 'the member row holds the SHA-256 of the token')
from joined;
select is(
  (select count(*)::int from ops.operations o where o::text like '%' || (select j->>'token' from joined) || '%')
  + (select count(*)::int from ops.members m where m::text like '%' || (select j->>'token' from joined) || '%')
  + (select count(*)::int from ops.positions p where p::text like '%' || (select j->>'token' from joined) || '%')
  + (select count(*)::int from ops.push_tokens t where t::text like '%' || (select j->>'token' from joined) || '%'),
  0, 'the plain token is stored nowhere in ops');
select isnt(
  (select ops.join_operation('JOIN-1', 'Ann Smith')->>'token'), (select j->>'token' from joined),
  'a second join of the same name gets another token');
select is(
  (select count(distinct m.token_hash)::int from ops.members m
    join ops.operations o on o.id = m.operation_id where o.code = 'JOIN-1'),
  2, 'each join is its own member');

-- Failures, each with its own word.
select ops_admin.create_operation('SHUT', 'Closed op');
select ops_admin.close_operation((select id from ops.operations where code = 'SHUT'));

select matches(pg_temp.outcome('anon', s), '^P0001 ' || w, c)
from (values
  ($$select ops.join_operation('NOPE99', 'Ann')$$, 'op_not_found', 'an unknown code fails with op_not_found'),
  ($$select ops.join_operation('shut', 'Ann')$$, 'op_closed', 'a closed operation fails with op_closed'),
  ($$select ops.join_operation('  ', 'Ann')$$, 'op_code_required', 'an empty code fails'),
  ($$select ops.join_operation(null, 'Ann')$$, 'op_code_required', 'a null code fails'),
  ($$select ops.join_operation('DEMO42', '   ')$$, 'name_required', 'a blank name fails'),
  ($$select ops.join_operation('DEMO42', null)$$, 'name_required', 'a null name fails'),
  ($$select ops.join_operation('DEMO42', repeat('x', 65))$$, 'name_too_long', 'a 65-character name fails')
) v(s, w, c);

select matches(pg_temp.outcome('anon', $$select ops.join_operation('DEMO42', repeat('é', 64))->>'member_name'$$),
  '^ok é', 'a 64-character name joins');
select is((select count(*)::int from ops.members m join ops.operations o on o.id = m.operation_id
  where o.code = 'SHUT'), 0, 'a refused join stores no member');

-- At most 500 current members per operation; a removed member frees its place.
select ops_admin.create_operation('FULL-1', 'Big search');
insert into ops.members (operation_id, name, token_hash)
select o.id, 'M' || g, sha256(convert_to('full-' || g, 'UTF8'))
from ops.operations o, generate_series(1, 499) g where o.code = 'FULL-1';
select matches(pg_temp.outcome('anon', $$select ops.join_operation('FULL-1', 'Five hundred')->>'member_name'$$),
  '^ok Five hundred$', 'the 500th member joins');
select is(pg_temp.outcome('anon', $$select ops.join_operation('FULL-1', 'One too many')$$),
  'P0001 operation_full: an operation takes at most 500 members', 'the 501st member is refused');
select ops_admin.remove_member((select id from ops.members where name = 'M1'));
select matches(pg_temp.outcome('anon', $$select ops.join_operation('FULL-1', 'Stand-in')->>'member_name'$$),
  '^ok Stand-in$', 'a removed member''s place can be taken');
select is((select count(*)::int from ops.members m join ops.operations o on o.id = m.operation_id
  where o.code = 'FULL-1' and m.removed_at is null), 500, 'the operation holds 500 current members');

select * from finish();
rollback;
