-- Whether a device token is registered for a current member: a push service lets only
-- such a device listen, so a stream of made-up tokens costs it nothing.
create function ops_admin.push_token_registered(p_fcm_token text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select from ops.push_tokens t join ops.members m on m.id = t.member_id
    where t.fcm_token = p_fcm_token and m.removed_at is null and m.left_at is null)
$$;

revoke all on function ops_admin.push_token_registered(text) from public, anon, authenticated;
grant execute on function ops_admin.push_token_registered(text) to service_role;
