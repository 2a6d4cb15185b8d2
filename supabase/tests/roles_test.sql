begin;
\ir helpers.psql
select no_plan();

-- PostgREST's login role: it may log in and become one of the three API roles, nothing more.
select is(
  (select format('login=%s inherit=%s super=%s createrole=%s createdb=%s replication=%s bypassrls=%s',
                 rolcanlogin, rolinherit, rolsuper, rolcreaterole, rolcreatedb, rolreplication, rolbypassrls)
     from pg_roles where rolname = 'authenticator'),
  'login=t inherit=f super=f createrole=f createdb=f replication=f bypassrls=f',
  'authenticator logs in, inherits nothing and has no attribute beyond login');
select is(
  array(select r.rolname::text from pg_auth_members am
          join pg_roles r on r.oid = am.roleid
          join pg_roles m on m.oid = am.member
         where m.rolname = 'authenticator' order by 1),
  array['anon', 'authenticated', 'service_role'],
  'authenticator is granted exactly the three API roles');
select is(
  (select count(*)::int from pg_shdepend d
    where d.deptype = 'o' and d.refclassid = 'pg_authid'::regclass
      and d.refobjid = (select oid from pg_roles where rolname = 'authenticator')),
  0, 'authenticator owns nothing');
select is(
  array(select n.nspname::text from pg_namespace n
         where n.nspname in ('ops', 'ops_admin', 'ops_private')
           and has_schema_privilege('authenticator', n.oid, 'usage')),
  array[]::text[], 'authenticator itself may use none of the project''s schemas');

-- Whom a session of authenticator can become (SET ROLE is how PostgREST takes a key's role).
create or replace function pg_temp.as_authenticator(p_role text)
returns text
language plpgsql
as $$
begin
  begin
    set local session authorization authenticator;
    execute format('set local role %I', p_role);
    reset role;
    reset session authorization;
    return 'ok';
  exception when others then
    reset session authorization;
    return sqlstate || ' ' || sqlerrm;
  end;
end;
$$;

select is(pg_temp.as_authenticator(r), 'ok', 'authenticator can become ' || r)
from unnest(array['anon', 'authenticated', 'service_role']) r;
select is(pg_temp.as_authenticator(r), format('42501 permission denied to set role "%s"', r),
  'authenticator cannot become ' || r)
from unnest(array['postgres', 'pg_read_all_data', 'pg_write_all_data', 'pg_read_server_files',
                  'pg_execute_server_program', 'pg_signal_backend']) r;
select is(current_user::text, 'postgres', 'the test session is back to its own role');

-- The API roles cannot log in, are no superusers and cannot become one another.
select is(
  array(select rolname::text from pg_roles
         where rolname in ('anon', 'authenticated', 'service_role')
           and not rolcanlogin and not rolsuper and not rolcreaterole and not rolcreatedb
         order by 1),
  array['anon', 'authenticated', 'service_role'],
  'the API roles have no login and no administrative attribute');
select is(
  (select count(*)::int from pg_auth_members am join pg_roles m on m.oid = am.member
    where m.rolname in ('anon', 'authenticated', 'service_role')),
  0, 'the API roles are granted no other role');

select * from finish();
rollback;
