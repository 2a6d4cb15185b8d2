-- A refresh gathers what was stored since its cursor in one query for the operation
-- instead of one per member, which cost half of a refresh with 500 members.

create or replace function ops_private.board_answer(p_operation ops.operations, p_me uuid, p_since text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
set jit = off
as $$
declare
  v_since pg_snapshot := ops_private.board_since(p_since);
  v_from xid8 := pg_catalog.pg_snapshot_xmin(v_since);
  v_members json;
  v_delivered bigint;
begin
  if v_since is null then
    -- A full answer: each member's latest 300 fixes by capture time.
    select coalesce(json_agg(json_build_object(
        'id', m.id, 'name', m.name, 'joined_at', m.joined_at, 'last_seen_at', m.last_seen_at,
        'removed_at', m.removed_at, 'left_at', m.left_at,
        'positions', m.stored_positions,
        'latest', case when m.latest_captured_at is not null then json_build_object(
          'lat', m.latest_lat, 'lng', m.latest_lng, 'heading', m.latest_heading,
          'accuracy', m.latest_accuracy, 'captured_at', m.latest_captured_at,
          'received_at', m.latest_received_at) end,
        'track', coalesce(t.points, '[]'::json),
        'help', ops_private.help_call_json(m.id)) order by m.joined_at), '[]'::json), 0
    into v_members, v_delivered
    from ops.members m
    left join lateral (
      select json_agg(json_build_object('lat', x.lat, 'lng', x.lng, 'captured_at', x.captured_at)
          order by x.captured_at) as points
      from (select p.lat, p.lng, p.captured_at from ops.positions p
            where p.member_id = m.id order by p.captured_at desc limit 300) x
    ) t on true
    where m.operation_id = p_operation.id;
  else
    -- With a cursor: what was stored after it, at most the 300 stored last of a member,
    -- gathered for the whole operation at once.
    with fresh as (
      select p.member_id, p.id, p.lat, p.lng, p.captured_at,
        row_number() over (partition by p.member_id order by p.id desc) as newest
      from ops.positions p
      where p.member_id in (select m.id from ops.members m where m.operation_id = p_operation.id)
        and p.stored_xact >= v_from
        and not pg_catalog.pg_visible_in_snapshot(p.stored_xact, v_since)
    ),
    t as (
      select f.member_id,
        json_agg(json_build_object('lat', f.lat, 'lng', f.lng, 'captured_at', f.captured_at)
          order by f.captured_at, f.id) as points,
        count(*) as n
      from fresh f where f.newest <= 300 group by f.member_id
    )
    select coalesce(json_agg(json_build_object(
        'id', m.id, 'name', m.name, 'joined_at', m.joined_at, 'last_seen_at', m.last_seen_at,
        'removed_at', m.removed_at, 'left_at', m.left_at,
        'positions', m.stored_positions,
        'latest', case when m.latest_captured_at is not null then json_build_object(
          'lat', m.latest_lat, 'lng', m.latest_lng, 'heading', m.latest_heading,
          'accuracy', m.latest_accuracy, 'captured_at', m.latest_captured_at,
          'received_at', m.latest_received_at) end,
        'track', coalesce(t.points, '[]'::json),
        'help', ops_private.help_call_json(m.id)) order by m.joined_at), '[]'::json), coalesce(sum(t.n), 0)
    into v_members, v_delivered
    from ops.members m left join t on t.member_id = m.id
    where m.operation_id = p_operation.id;
  end if;

  return jsonb_build_object(
    'operation', jsonb_build_object(
      'id', p_operation.id, 'code', p_operation.code, 'name', p_operation.name,
      'created_at', p_operation.created_at, 'closed_at', p_operation.closed_at,
      'ended', p_operation.closed_at is not null),
    'me', p_me,
    'members', v_members::jsonb,
    'since', case when v_since is null then null else p_since end,
    -- With nothing delivered the given cursor still stands, so an unchanged board
    -- answers the same bytes (and the front can answer 304) whatever else commits.
    'cursor', case
      when v_since is not null and v_delivered = 0 then p_since
      else pg_catalog.pg_current_snapshot()::text end);
end;
$$;
