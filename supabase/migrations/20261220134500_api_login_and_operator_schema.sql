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

-- ---------------------------------------------------------------------------
-- The operator board: only for a member of the operation, by its member token.
-- ---------------------------------------------------------------------------

drop function ops.operator_board(text, text);

-- What an operator's page shows of one operation: the operation, its members,
-- each member's latest position and track. The page's address carries a member
-- token, so the board answers only for a current member of that operation; an
-- unknown code and a wrong token get the same refusal, so probing tells nothing.
create function ops.operator_board(p_code text, p_member_token text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_operation ops.operations;
  v_me uuid;
begin
  if p_member_token is not null and char_length(p_member_token) between 1 and 256 then
    select o.* into v_operation
    from ops.members m join ops.operations o on o.id = m.operation_id
    where m.token_hash = ops._token_hash(p_member_token)
      and m.removed_at is null
      and o.code = upper(btrim(coalesce(p_code, '')));
    if found then
      select m.id into v_me from ops.members m where m.token_hash = ops._token_hash(p_member_token);
    end if;
  end if;
  if v_me is null then
    raise exception using errcode = 'P0001',
      message = 'board_denied: unknown operation or member token';
  end if;
  return jsonb_build_object(
    'operation', jsonb_build_object(
      'id', v_operation.id, 'code', v_operation.code, 'name', v_operation.name,
      'created_at', v_operation.created_at, 'closed_at', v_operation.closed_at),
    'me', v_me,
    'members', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', m.id, 'name', m.name, 'joined_at', m.joined_at, 'last_seen_at', m.last_seen_at,
          'removed_at', m.removed_at,
          'positions', (select count(*) from ops.positions p where p.member_id = m.id),
          'latest', (
            select jsonb_build_object('lat', p.lat, 'lng', p.lng, 'heading', p.heading,
              'accuracy', p.accuracy, 'captured_at', p.captured_at, 'received_at', p.received_at)
            from ops.positions p where p.member_id = m.id
            order by p.captured_at desc limit 1),
          -- For drawing: at most 300 points, evenly spread over the track, always
          -- with the first and the latest.
          'track', coalesce((
            select jsonb_agg(jsonb_build_object('lat', t.lat, 'lng', t.lng,
                'captured_at', t.captured_at) order by t.rn)
            from (
              select p.lat, p.lng, p.captured_at,
                row_number() over (order by p.captured_at) as rn,
                count(*) over () as n
              from ops.positions p where p.member_id = m.id
            ) t
            where t.n <= 300 or t.rn = 1
              or ((t.rn - 1) * 299) / (t.n - 1) <> ((t.rn - 2) * 299) / (t.n - 1)), '[]'::jsonb))
        order by m.joined_at)
      from ops.members m where m.operation_id = v_operation.id), '[]'::jsonb));
end;
$$;

revoke all on function ops.operator_board(text, text) from public, anon, authenticated;
grant execute on function ops.operator_board(text, text) to service_role;
