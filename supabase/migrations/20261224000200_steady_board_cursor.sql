-- A board read with a cursor and nothing new since gives the cursor back instead of a
-- new one: the answer's bytes then change only when the board does.

create or replace function ops_private.board_answer(p_operation ops.operations, p_me uuid, p_since text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_since pg_snapshot := ops_private.board_since(p_since);
  v_from xid8 := pg_catalog.pg_snapshot_xmin(v_since);
  v_members jsonb;
begin
  v_members := coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', m.id, 'name', m.name, 'joined_at', m.joined_at, 'last_seen_at', m.last_seen_at,
          'removed_at', m.removed_at, 'left_at', m.left_at,
          'positions', m.stored_positions,
          'latest', case when m.latest_captured_at is not null then jsonb_build_object(
            'lat', m.latest_lat, 'lng', m.latest_lng, 'heading', m.latest_heading,
            'accuracy', m.latest_accuracy, 'captured_at', m.latest_captured_at,
            'received_at', m.latest_received_at) end,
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
      from ops.members m where m.operation_id = p_operation.id), '[]'::jsonb);
  return jsonb_build_object(
    'operation', jsonb_build_object(
      'id', p_operation.id, 'code', p_operation.code, 'name', p_operation.name,
      'created_at', p_operation.created_at, 'closed_at', p_operation.closed_at,
      'ended', p_operation.closed_at is not null),
    'me', p_me,
    'members', v_members,
    'since', case when v_since is null then null else p_since end,
    -- With nothing delivered the given cursor still stands, so an unchanged board
    -- answers the same bytes (and the front can answer 304) whatever else commits.
    'cursor', case
      when v_since is not null and not exists (
        select from jsonb_array_elements(v_members) v where v -> 'track' <> '[]'::jsonb)
      then p_since
      else pg_catalog.pg_current_snapshot()::text end);
end;
$$;
