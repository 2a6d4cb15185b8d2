-- One page of an operation's stored positions for an export, in (member, capture
-- time, id) order after a cursor, so a client reads any number of them a bounded
-- page at a time (the unique (member_id, captured_at) index serves the order).
create function ops_admin.operation_track_page(
  p_code text,
  p_member_id uuid default null,
  p_since timestamptz default null,
  p_after_member uuid default null,
  p_after_captured timestamptz default null,
  p_after_id bigint default null,
  p_limit int default 2000
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_operation ops.operations := ops_private.operation_by_code(p_code);
  v_limit int := least(greatest(coalesce(p_limit, 2000), 1), 5000);
begin
  if p_member_id is not null and not exists (
      select from ops.members m where m.id = p_member_id and m.operation_id = v_operation.id) then
    raise exception using errcode = 'P0001',
      message = 'member_not_found: no such member in this operation';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', r.id, 'member_id', r.member_id,
        'member_name', r.name, 'lat', r.lat, 'lng', r.lng, 'accuracy', r.accuracy,
        'heading', r.heading, 'captured_at', r.captured_at)
      order by r.member_id, r.captured_at, r.id)
    from (
      select p.id, p.member_id, m.name, p.lat, p.lng, p.accuracy, p.heading, p.captured_at
      from ops.positions p join ops.members m on m.id = p.member_id
      where m.operation_id = v_operation.id
        and (p_member_id is null or p.member_id = p_member_id)
        and (p_since is null or p.captured_at >= p_since)
        and (p_after_member is null
             or (p.member_id, p.captured_at, p.id) > (p_after_member, p_after_captured, p_after_id))
      order by p.member_id, p.captured_at, p.id
      limit v_limit
    ) r), '[]'::jsonb);
end;
$$;

revoke all on function ops_admin.operation_track_page(text, uuid, timestamptz, uuid, timestamptz, bigint, int)
  from public, anon, authenticated;
grant execute on function ops_admin.operation_track_page(text, uuid, timestamptz, uuid, timestamptz, bigint, int)
  to service_role;
