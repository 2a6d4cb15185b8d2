-- The board for a member's own page, read with the anonymous key and the member token,
-- and a cursor so a page that refreshes gets only what was stored since its last read.
--
-- The cursor is the reading transaction's snapshot: a position belongs to the next
-- answer when the transaction that stored it was not yet visible to the last one. An
-- id or a receive time would not do: an upload that took a lower id but committed
-- after the read would never be delivered.

-- The board is answered as JSON text, built once: turning it into JSONB parsed every
-- point again, and PostgREST then printed it once more, which cost a third of a refresh.
-- A refresh's track is thinned for drawing: one point per member for each 5 seconds of
-- capture time, the newest of them, so a member's newest point always comes. The page
-- draws a few hundred points per member and the track exports keep every fix; a full
-- answer still carries each member's latest 300 fixes unthinned. The member's open call
-- for help is joined in rather than read by a call per member.

-- The operator's board answers JSON now, and the console's takes a cursor: both made anew.
drop function ops.operator_board(text, text);
drop function ops_admin.operation_board(text);
drop function ops_private.board_json(ops.operations, uuid);

-- The board's parts as row types: a row becomes JSON with its types looked up once,
-- where building each object looked them up again for every point.
create type ops_private.board_point as (lat double precision, lng double precision, captured_at timestamptz);
create type ops_private.board_fix as (lat double precision, lng double precision,
  heading double precision, accuracy double precision, captured_at timestamptz, received_at timestamptz);
create type ops_private.board_help as (id uuid, called_at timestamptz, lat double precision,
  lng double precision, accuracy double precision, captured_at timestamptz, acknowledged_at timestamptz);

create function ops_private.board_answer(p_operation ops.operations, p_me uuid, p_since text)
returns json
language plpgsql
stable
security definer
set search_path = ''
set jit = off
as $$
declare
  c_thin constant interval := interval '5 seconds';
  v_since pg_snapshot := ops_private.board_since(p_since);
  v_from xid8 := pg_catalog.pg_snapshot_xmin(v_since);
  v_members json;
  v_delivered bigint;
begin
  if v_since is null then
    -- A full answer: each member's latest 300 fixes by capture time.
    select coalesce(json_agg(b order by b.joined_at), '[]'::json), 0
    into v_members, v_delivered
    from ops.members m
    left join lateral (
      select json_agg(row(x.lat, x.lng, x.captured_at)::ops_private.board_point
          order by x.captured_at) as points
      from (select p.lat, p.lng, p.captured_at from ops.positions p
            where p.member_id = m.id order by p.captured_at desc limit 300) x
    ) t on true
    -- A member who left or was removed has no open call: no longer part of the operation.
    left join ops.help_calls h on h.member_id = m.id and h.cancelled_at is null
      and m.removed_at is null and m.left_at is null
    cross join lateral (
      select m.id, m.name, m.joined_at, m.last_seen_at, m.removed_at, m.left_at,
        m.stored_positions as positions,
        case when m.latest_captured_at is not null then row(m.latest_lat, m.latest_lng,
          m.latest_heading, m.latest_accuracy, m.latest_captured_at,
          m.latest_received_at)::ops_private.board_fix end as latest,
        coalesce(t.points, '[]'::json) as track,
        case when h.id is not null then row(h.id, h.called_at, h.lat, h.lng, h.accuracy,
          h.captured_at, h.acknowledged_at)::ops_private.board_help end as help
    ) b
    where m.operation_id = p_operation.id;
  else
    -- With a cursor: what was stored after it, thinned, at most the 300 newest of a member.
    with fresh as (
      select distinct on (p.member_id, pg_catalog.date_bin(c_thin, p.captured_at, timestamptz 'epoch'))
        p.member_id, p.id, p.lat, p.lng, p.captured_at
      from ops.positions p
      where p.member_id in (select m.id from ops.members m where m.operation_id = p_operation.id)
        and p.stored_xact >= v_from
        and not pg_catalog.pg_visible_in_snapshot(p.stored_xact, v_since)
      order by p.member_id, pg_catalog.date_bin(c_thin, p.captured_at, timestamptz 'epoch'),
        p.captured_at desc, p.id desc
    ),
    newest as (
      select f.*, row_number() over (partition by f.member_id order by f.captured_at desc, f.id desc) as n
      from fresh f
    ),
    t as (
      select f.member_id,
        json_agg(row(f.lat, f.lng, f.captured_at)::ops_private.board_point
          order by f.captured_at, f.id) as points,
        count(*) as n
      from newest f where f.n <= 300 group by f.member_id
    )
    select coalesce(json_agg(b order by b.joined_at), '[]'::json),
      coalesce(sum(t.n), 0)
    into v_members, v_delivered
    from ops.members m
    left join t on t.member_id = m.id
    left join ops.help_calls h on h.member_id = m.id and h.cancelled_at is null
      and m.removed_at is null and m.left_at is null
    cross join lateral (
      select m.id, m.name, m.joined_at, m.last_seen_at, m.removed_at, m.left_at,
        m.stored_positions as positions,
        case when m.latest_captured_at is not null then row(m.latest_lat, m.latest_lng,
          m.latest_heading, m.latest_accuracy, m.latest_captured_at,
          m.latest_received_at)::ops_private.board_fix end as latest,
        coalesce(t.points, '[]'::json) as track,
        case when h.id is not null then row(h.id, h.called_at, h.lat, h.lng, h.accuracy,
          h.captured_at, h.acknowledged_at)::ops_private.board_help end as help
    ) b
    where m.operation_id = p_operation.id;
  end if;

  return json_build_object(
    'operation', json_build_object(
      'id', p_operation.id, 'code', p_operation.code, 'name', p_operation.name,
      'created_at', p_operation.created_at, 'closed_at', p_operation.closed_at,
      'ended', p_operation.closed_at is not null),
    'me', p_me,
    'members', v_members,
    'since', case when v_since is null then null else p_since end,
    -- With nothing delivered the given cursor still stands, so an unchanged board
    -- answers the same bytes (and the front can answer 304) whatever else commits.
    'cursor', case
      when v_since is not null and v_delivered = 0 then p_since
      else pg_catalog.pg_current_snapshot()::text end);
end;
$$;


-- The board of the token's own operation, for a current member (not removed, not left);
-- an unknown token and an ended membership get the same refusal. A closed operation
-- stays readable, marked ended.
create function ops.member_board(p_token text, p_since text default null)
returns json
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
create function ops.operator_board(p_code text, p_member_token text)
returns json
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

create function ops_admin.operation_board(p_code text, p_since text default null)
returns json
language sql
stable
security definer
set search_path = ''
as $$
  select ops_private.board_answer(ops_private.operation_by_code(p_code), null, p_since)
$$;


revoke all on function ops_private.board_answer(ops.operations, uuid, text)
  from public, anon, authenticated, service_role;
revoke all on function ops.member_board(text, text) from public, authenticated;
grant execute on function ops.member_board(text, text) to anon, service_role;
revoke all on function ops.operator_board(text, text) from public, anon, authenticated;
grant execute on function ops.operator_board(text, text) to service_role;
revoke all on function ops_admin.operation_board(text, text) from public, anon, authenticated;
grant execute on function ops_admin.operation_board(text, text) to service_role;
