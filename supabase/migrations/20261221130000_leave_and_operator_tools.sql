-- Leaving ends a membership: the member is marked left and its token revoked, so it
-- neither uploads nor reads the board again. The operator's tools get what they need
-- to run an operation by its code: the operations, a board without a member token,
-- and the push tokens to send to (and to forget once the push service drops them).

alter table ops.members add column left_at timestamptz;

-- The member holding this token, or an error naming why the pairing is over.
-- Ended pairings (removed member, closed operation) pass only with p_allow_ended;
-- a member who left holds a revoked token, which passes never.
create or replace function ops_private._member_for_token(p_token text, p_allow_ended boolean default false)
returns ops.members
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_member ops.members;
  v_closed_at timestamptz;
begin
  if p_token is null or btrim(p_token) = '' or char_length(p_token) > 256 then
    raise exception using errcode = 'P0001', message = 'token_invalid: no member token given';
  end if;
  select m.* into v_member from ops.members m where m.token_hash = ops_private._token_hash(p_token);
  if not found then
    raise exception using errcode = 'P0001', message = 'token_invalid: no member holds this token',
      hint = 'Join the operation again.';
  end if;
  if v_member.left_at is not null then
    raise exception using errcode = 'P0001',
      message = 'token_invalid: this member left the operation; the token is revoked',
      hint = 'Join the operation again.';
  end if;
  if p_allow_ended then
    return v_member;
  end if;
  if v_member.removed_at is not null then
    raise exception using errcode = 'P0001',
      message = 'member_not_found: this member was removed from the operation',
      hint = 'Join the operation again.';
  end if;
  select o.closed_at into v_closed_at from ops.operations o where o.id = v_member.operation_id;
  if v_closed_at is not null then
    raise exception using errcode = 'P0001', message = 'op_closed: the operation has ended';
  end if;
  return v_member;
end;
$$;

-- The member leaves: marked left, its token revoked, its push tokens dropped. Works for
-- a removed member and a closed operation too; a second call answers token_invalid.
create function ops.leave_operation(p_token text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_member ops.members := ops_private._member_for_token(p_token, true);
begin
  update ops.members m set left_at = now() where m.id = v_member.id;
  delete from ops.push_tokens t where t.member_id = v_member.id;
end;
$$;

-- ---------------------------------------------------------------------------
-- The board: one shape for the member's page and the operator's tools
-- ---------------------------------------------------------------------------

create function ops_private.board_json(p_operation ops.operations, p_me uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'operation', jsonb_build_object(
      'id', p_operation.id, 'code', p_operation.code, 'name', p_operation.name,
      'created_at', p_operation.created_at, 'closed_at', p_operation.closed_at),
    'me', p_me,
    'members', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', m.id, 'name', m.name, 'joined_at', m.joined_at, 'last_seen_at', m.last_seen_at,
          'removed_at', m.removed_at, 'left_at', m.left_at,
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
      from ops.members m where m.operation_id = p_operation.id), '[]'::jsonb))
$$;

-- What an operator's page shows of one operation, for a current member of it only
-- (not removed, not left); an unknown code and a wrong token get the same refusal.
create or replace function ops.operator_board(p_code text, p_member_token text)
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
    select m.id into v_me
    from ops.members m join ops.operations o on o.id = m.operation_id
    where m.token_hash = ops_private._token_hash(p_member_token)
      and m.removed_at is null
      and m.left_at is null
      and o.code = upper(btrim(coalesce(p_code, '')));
    select o.* into v_operation
    from ops.members m join ops.operations o on o.id = m.operation_id where m.id = v_me;
  end if;
  if v_me is null then
    raise exception using errcode = 'P0001',
      message = 'board_denied: unknown operation or member token';
  end if;
  return ops_private.board_json(v_operation, v_me);
end;
$$;

-- ---------------------------------------------------------------------------
-- Operator functions by op code
-- ---------------------------------------------------------------------------

create function ops_private.operation_by_code(p_code text)
returns ops.operations
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_operation ops.operations;
begin
  select o.* into v_operation from ops.operations o where o.code = v_code;
  if not found then
    raise exception using errcode = 'P0001',
      message = format('op_not_found: no operation has the code %s', left(v_code, 32));
  end if;
  return v_operation;
end;
$$;

create function ops_admin.list_operations()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', o.id, 'code', o.code, 'name', o.name, 'created_at', o.created_at,
      'closed_at', o.closed_at,
      'members', (select count(*) from ops.members m
                  where m.operation_id = o.id and m.removed_at is null and m.left_at is null))
    order by o.created_at desc), '[]'::jsonb)
  from ops.operations o
$$;

create function ops_admin.operation_board(p_code text)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select ops_private.board_json(ops_private.operation_by_code(p_code), null)
$$;

-- The push tokens of the operation's current members (or of one of them), for a
-- message the operator sends; an ended operation gets none.
create function ops_admin.push_targets(p_code text, p_member_id uuid default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_operation ops.operations := ops_private.operation_by_code(p_code);
begin
  if v_operation.closed_at is not null then
    raise exception using errcode = 'P0001', message = 'op_closed: the operation has ended';
  end if;
  if p_member_id is not null and not exists (
      select from ops.members m where m.id = p_member_id and m.operation_id = v_operation.id) then
    raise exception using errcode = 'P0001',
      message = 'member_not_found: no such member in this operation';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('member_id', m.id, 'fcm_token', t.fcm_token,
        'platform', t.platform) order by m.joined_at, t.created_at)
    from ops.members m join ops.push_tokens t on t.member_id = m.id
    where m.operation_id = v_operation.id and m.removed_at is null and m.left_at is null
      and (p_member_id is null or m.id = p_member_id)), '[]'::jsonb);
end;
$$;

-- Tokens the push service reports as no longer registered; answers how many went.
create function ops_admin.forget_push_tokens(p_fcm_tokens text[])
returns int
language sql
volatile
security definer
set search_path = ''
as $$
  with gone as (
    delete from ops.push_tokens t where t.fcm_token = any (coalesce(p_fcm_tokens, '{}'))
    returning 1
  )
  select count(*)::int from gone
$$;

-- ---------------------------------------------------------------------------
-- Privileges
-- ---------------------------------------------------------------------------

revoke all on all functions in schema ops_private from public, anon, authenticated, service_role;
revoke all on function ops.leave_operation(text) from public, authenticated;
grant execute on function ops.leave_operation(text) to anon;
revoke all on all functions in schema ops_admin from public, anon, authenticated;
grant execute on function
  ops_admin.list_operations(),
  ops_admin.operation_board(text),
  ops_admin.push_targets(text, uuid),
  ops_admin.forget_push_tokens(text[])
to service_role;
