-- What an operator's page shows of one operation: the operation, its members and
-- each member's latest position. For operator tooling (service_role), never anon.
create function ops.operator_board(p_code text, p_member_token text default null)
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
  select o.* into v_operation from ops.operations o where o.code = upper(btrim(coalesce(p_code, '')));
  if not found then
    raise exception using errcode = 'P0001',
      message = format('op_not_found: no operation has the code %s', left(upper(btrim(coalesce(p_code, ''))), 32));
  end if;
  if p_member_token is not null and p_member_token <> '' then
    select m.id into v_me from ops.members m
    where m.token_hash = ops._token_hash(p_member_token) and m.operation_id = v_operation.id;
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
            order by p.captured_at desc limit 1))
        order by m.joined_at)
      from ops.members m where m.operation_id = v_operation.id), '[]'::jsonb));
end;
$$;

revoke all on function ops.operator_board(text, text) from public, anon, authenticated;
grant execute on function ops.operator_board(text, text) to service_role;
