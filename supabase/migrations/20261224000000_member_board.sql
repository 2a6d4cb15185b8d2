-- The board for a member's own page, read with the anonymous key and the member token,
-- and a cursor so a page that refreshes gets only what was stored since its last read.
--
-- The cursor is the reading transaction's snapshot: a position belongs to the next
-- answer when the transaction that stored it was not yet visible to the last one. An
-- id or a receive time would not do: an upload that took a lower id but committed
-- after the read would never be delivered.

-- The inserting transaction of each position; rows stored before this column came are
-- older than any cursor.
alter table ops.positions add column stored_xact xid8;
alter table ops.positions alter column stored_xact set default pg_catalog.pg_current_xact_id();
create index positions_member_stored_xact_idx on ops.positions (member_id, stored_xact);

-- A member's open help call, or null. Filled in by the help-call migration.
create function ops_private.help_call_json(p_member_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select null::jsonb
$$;

-- p_since as a snapshot this database handed out, or null (a full answer) for anything
-- else: text that is no snapshot, or one from ahead of now.
create function ops_private.board_since(p_since text)
returns pg_snapshot
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_since pg_snapshot;
begin
  if p_since is null or char_length(p_since) > 20000
     or p_since !~ '^[0-9]{1,20}:[0-9]{1,20}:([0-9]{1,20}(,[0-9]{1,20})*)?$' then
    return null;
  end if;
  begin
    v_since := p_since::pg_snapshot;
  exception when others then
    return null;
  end;
  if pg_catalog.pg_snapshot_xmax(v_since) > pg_catalog.pg_snapshot_xmax(pg_catalog.pg_current_snapshot()) then
    return null;
  end if;
  return v_since;
end;
$$;

-- One operation's board: its members in the order they joined, each with its count,
-- latest fix and track. A full answer's track is the member's latest 300 fixes; with a
-- cursor, only what was stored after it (again at most 300 a member, the newest).
create function ops_private.board_answer(p_operation ops.operations, p_me uuid, p_since text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_since pg_snapshot := ops_private.board_since(p_since);
  v_from xid8 := pg_catalog.pg_snapshot_xmin(v_since);
begin
  return jsonb_build_object(
    'operation', jsonb_build_object(
      'id', p_operation.id, 'code', p_operation.code, 'name', p_operation.name,
      'created_at', p_operation.created_at, 'closed_at', p_operation.closed_at,
      'ended', p_operation.closed_at is not null),
    'me', p_me,
    'members', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', m.id, 'name', m.name, 'joined_at', m.joined_at, 'last_seen_at', m.last_seen_at,
          'removed_at', m.removed_at, 'left_at', m.left_at,
          'positions', m.stored_positions,
          'latest', (
            select jsonb_build_object('lat', p.lat, 'lng', p.lng, 'heading', p.heading,
              'accuracy', p.accuracy, 'captured_at', p.captured_at, 'received_at', p.received_at)
            from ops.positions p where p.member_id = m.id
            order by p.captured_at desc limit 1),
          'track', case when v_since is null then
            coalesce((
              select jsonb_agg(jsonb_build_object('lat', t.lat, 'lng', t.lng,
                  'captured_at', t.captured_at) order by t.captured_at)
              from (select p.lat, p.lng, p.captured_at from ops.positions p
                    where p.member_id = m.id order by p.captured_at desc limit 300) t), '[]'::jsonb)
          else
            coalesce((
              select jsonb_agg(jsonb_build_object('lat', t.lat, 'lng', t.lng,
                  'captured_at', t.captured_at) order by t.captured_at, t.id)
              from (select p.id, p.lat, p.lng, p.captured_at from ops.positions p
                    where p.member_id = m.id and p.stored_xact >= v_from
                      and not pg_catalog.pg_visible_in_snapshot(p.stored_xact, v_since)
                    order by p.id desc limit 300) t), '[]'::jsonb)
          end,
          'help', ops_private.help_call_json(m.id))
        order by m.joined_at)
      from ops.members m where m.operation_id = p_operation.id), '[]'::jsonb),
    'since', case when v_since is null then null else p_since end,
    'cursor', pg_catalog.pg_current_snapshot()::text);
end;
$$;

-- The board of the token's own operation, for a current member (not removed, not left);
-- an unknown token and an ended membership get the same refusal. A closed operation
-- stays readable, marked ended.
create function ops.member_board(p_token text, p_since text default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_me uuid;
  v_operation ops.operations;
begin
  if p_token is not null and char_length(p_token) between 1 and 256 then
    select m.id into v_me from ops.members m
    where m.token_hash = ops_private._token_hash(p_token)
      and m.removed_at is null and m.left_at is null;
  end if;
  if v_me is null then
    raise exception using errcode = 'P0001',
      message = 'board_denied: no current member holds this token';
  end if;
  select o.* into v_operation
  from ops.members m join ops.operations o on o.id = m.operation_id where m.id = v_me;
  return ops_private.board_answer(v_operation, v_me, p_since);
end;
$$;

-- The operator's page (through the stack's page server) and the console read the same
-- board, always whole for the page.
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
  return ops_private.board_answer(v_operation, v_me, null);
end;
$$;

drop function ops_admin.operation_board(text);
create function ops_admin.operation_board(p_code text, p_since text default null)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select ops_private.board_answer(ops_private.operation_by_code(p_code), null, p_since)
$$;

drop function ops_private.board_json(ops.operations, uuid);

revoke all on function ops_private.help_call_json(uuid) from public, anon, authenticated, service_role;
revoke all on function ops_private.board_since(text) from public, anon, authenticated, service_role;
revoke all on function ops_private.board_answer(ops.operations, uuid, text)
  from public, anon, authenticated, service_role;
revoke all on function ops.member_board(text, text) from public, authenticated;
grant execute on function ops.member_board(text, text) to anon, service_role;
revoke all on function ops_admin.operation_board(text, text) from public, anon, authenticated;
grant execute on function ops_admin.operation_board(text, text) to service_role;
