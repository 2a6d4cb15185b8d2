-- The token's hash and a member's open call for help, which every upload reads, in
-- PL/pgSQL: a SQL function that cannot be inlined (these are security definer) is parsed
-- and planned again at each call, which cost a tenth of an upload. PL/pgSQL keeps the
-- plan for the session. The answers are the same.

create or replace function ops_private._token_hash(p_token text)
returns bytea
language plpgsql
immutable strict
security definer
set search_path = ''
as $$
begin
  return pg_catalog.sha256(pg_catalog.convert_to(p_token, 'UTF8'));
end;
$$;

-- A member who left or was removed has none: it is no longer part of the operation.
create or replace function ops_private.help_call_json(p_member_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
    select jsonb_build_object(
        'id', h.id, 'called_at', h.called_at, 'lat', h.lat, 'lng', h.lng,
        'accuracy', h.accuracy, 'captured_at', h.captured_at,
        'acknowledged_at', h.acknowledged_at)
    from ops.help_calls h join ops.members m on m.id = h.member_id
    where h.member_id = p_member_id and h.cancelled_at is null
      and m.removed_at is null and m.left_at is null);
end;
$$;
