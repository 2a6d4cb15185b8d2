-- PostgREST logs in as "authenticator", a role that can do nothing but become one
-- of the three API roles; the operator's own functions leave the API's schema.

-- Hosted Supabase already has this role, with these grants; elsewhere it is made
-- here, without a password: whoever runs PostgREST sets one from its own settings.
do $$
declare
  v_role text;
begin
  if not exists (select from pg_roles where rolname = 'authenticator') then
    create role authenticator login noinherit;
  elsif exists (select from pg_roles where rolname = 'authenticator'
                  and (rolsuper or rolcreaterole or rolcreatedb or rolreplication
                       or rolbypassrls or rolinherit or not rolcanlogin)) then
    alter role authenticator login noinherit nosuperuser nocreaterole nocreatedb
      noreplication nobypassrls;
  end if;
  -- Granted only where missing: where it exists, the migration's role may not be
  -- allowed to grant it again.
  foreach v_role in array array['anon', 'authenticated', 'service_role'] loop
    if not pg_has_role('authenticator', v_role, 'member') then
      execute format('grant %I to authenticator', v_role);
    end if;
  end loop;
end
$$;

-- ---------------------------------------------------------------------------
-- Operator functions: a schema of their own that PostgREST does not expose, so
-- the API neither runs them nor names them in its "did you mean" hints.
-- ---------------------------------------------------------------------------

create schema if not exists ops_admin;
revoke all on schema ops_admin from public;
alter default privileges in schema ops_admin revoke execute on functions from public;

alter function ops.create_operation(text, text) set schema ops_admin;
alter function ops.close_operation(uuid) set schema ops_admin;
alter function ops.remove_member(uuid) set schema ops_admin;

revoke all on all functions in schema ops_admin from public, anon, authenticated;
grant usage on schema ops_admin to service_role;
grant execute on function
  ops_admin.create_operation(text, text),
  ops_admin.close_operation(uuid),
  ops_admin.remove_member(uuid)
to service_role;
