-- A member's call for help: made from the phone with the member token, carried by the
-- board and the upload's answer to everyone who watches the operation, acknowledged by
-- the operator. The phone retries a call until it gets an answer, so a call is named
-- by an id of the phone's own and a retry never makes a second one.

create table ops.help_calls (
  id uuid primary key default gen_random_uuid(),
  member_id uuid not null references ops.members (id) on delete cascade,
  -- The phone's own id of the call: what makes a retry the same call.
  call_id text not null check (call_id ~ '^[A-Za-z0-9_-]{8,64}$'),
  called_at timestamptz not null default now(),
  -- The member's latest good fix when the call was made; all four null without one.
  lat double precision check (lat between -90 and 90),
  lng double precision check (lng between -180 and 180),
  accuracy double precision check (accuracy between 0 and 10000),
  captured_at timestamptz,
  check ((lat is null) = (lng is null) and (lat is null) = (captured_at is null)
         and (lat is not null or accuracy is null)),
  cancelled_at timestamptz,
  acknowledged_at timestamptz,
  unique (member_id, call_id)
);
-- At most one open call a member: a second call while one is open is the same call.
create unique index help_calls_one_open on ops.help_calls (member_id) where cancelled_at is null;
create index help_calls_by_member_time on ops.help_calls (member_id, called_at);

alter table ops.help_calls enable row level security;
revoke all on table ops.help_calls from public, anon, authenticated;

-- The member's open call, as the board and the upload's answer carry it; null when none.
-- A member who left or was removed has none: it is no longer part of the operation.
-- A member who left or was removed has none: it is no longer part of the operation.
-- PL/pgSQL, as every upload reads it: a SQL function that cannot be inlined is planned at
-- each call.
create function ops_private.help_call_json(p_member_id uuid)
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

-- Makes (p_cancel false) or cancels (p_cancel true) the member's call p_call_id.
-- Answers {"call": that call as stored, or null, "help": the member's open call}.
-- A call while another is open answers the open one; a fix that cannot be stored
-- is left out rather than refused, so that a call always gets through.
create function ops.call_for_help(
  p_token text,
  p_lat double precision default null,
  p_lng double precision default null,
  p_accuracy double precision default null,
  p_captured_at text default null,
  p_cancel boolean default false,
  p_call_id text default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  c_per_minute constant int := 3;
  v_member ops.members := ops_private._member_for_token(p_token);
  v_call ops.help_calls;
  v_at timestamptz;
  v_fix boolean;
begin
  if p_call_id is null or p_call_id !~ '^[A-Za-z0-9_-]{8,64}$' then
    raise exception using errcode = 'P0001',
      message = 'help_call_id_invalid: a call id has 8 to 64 letters, digits, dashes or underscores';
  end if;
  -- Orders this member's calls, so the bound and the one open call hold under retries.
  perform from ops.members m where m.id = v_member.id for no key update;
  select h.* into v_call from ops.help_calls h
  where h.member_id = v_member.id and h.call_id = p_call_id;

  if coalesce(p_cancel, false) then
    if found and v_call.cancelled_at is null then
      update ops.help_calls h set cancelled_at = now() where h.id = v_call.id
      returning h.* into v_call;
    end if;
  elsif not found then
    select h.* into v_call from ops.help_calls h
    where h.member_id = v_member.id and h.cancelled_at is null;
    if not found then
      if (select count(*) from ops.help_calls h
          where h.member_id = v_member.id and h.called_at > now() - interval '1 minute')
         >= c_per_minute then
        raise exception using errcode = 'P0001',
          message = 'help_calls_too_many: at most 3 help calls a minute',
          hint = 'The call is kept and sent again.';
      end if;
      begin
        v_at := p_captured_at::timestamptz;
      exception when others then
        v_at := null;
      end;
      v_fix := v_at is not null
        and v_at between timestamptz '2000-01-01T00:00:00Z' and now() + interval '10 minutes'
        and p_lat between -90 and 90 and p_lng between -180 and 180
        and (p_accuracy is null or p_accuracy between 0 and 10000);
      insert into ops.help_calls (member_id, call_id, lat, lng, accuracy, captured_at)
      values (v_member.id, p_call_id,
        case when v_fix then p_lat end, case when v_fix then p_lng end,
        case when v_fix then p_accuracy end, case when v_fix then v_at end)
      returning * into v_call;
    end if;
  end if;

  update ops.members m set last_seen_at = now() where m.id = v_member.id;
  return jsonb_build_object(
    'call', case when v_call.id is null then null else jsonb_build_object(
      'id', v_call.id, 'called_at', v_call.called_at, 'cancelled_at', v_call.cancelled_at,
      'acknowledged_at', v_call.acknowledged_at) end,
    'help', ops_private.help_call_json(v_member.id));
end;
$$;

-- ---------------------------------------------------------------------------
-- The operator's side
-- ---------------------------------------------------------------------------

-- The operation's open help calls, oldest first, each with its member.
create function ops_admin.open_help_calls(p_code text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_operation ops.operations := ops_private.operation_by_code(p_code);
begin
  return coalesce((
    select jsonb_agg(
        jsonb_build_object('member_id', m.id, 'name', m.name) || ops_private.help_call_json(m.id)
        order by h.called_at, h.id)
    from ops.members m join ops.help_calls h on h.member_id = m.id
    where m.operation_id = v_operation.id
      and h.cancelled_at is null and m.removed_at is null and m.left_at is null), '[]'::jsonb);
end;
$$;

-- The operator has seen the member's open call; a second acknowledgement keeps the first time.
create function ops_admin.acknowledge_help_call(p_code text, p_member_id uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_operation ops.operations := ops_private.operation_by_code(p_code);
begin
  if not exists (select from ops.members m
                 where m.id = p_member_id and m.operation_id = v_operation.id) then
    raise exception using errcode = 'P0001',
      message = 'member_not_found: no such member in this operation';
  end if;
  update ops.help_calls h set acknowledged_at = coalesce(h.acknowledged_at, now())
  where h.member_id = p_member_id and h.cancelled_at is null;
  if not found or ops_private.help_call_json(p_member_id) is null then
    raise exception using errcode = 'P0001',
      message = 'help_call_not_found: this member has no open help call';
  end if;
  return jsonb_build_object('member_id', p_member_id) || ops_private.help_call_json(p_member_id);
end;
$$;

-- ---------------------------------------------------------------------------
-- Privileges
-- ---------------------------------------------------------------------------

revoke all on function ops_private.help_call_json(uuid) from public, anon, authenticated, service_role;
revoke all on function ops.call_for_help(text, double precision, double precision, double precision,
  text, boolean, text) from public, authenticated;
grant execute on function ops.call_for_help(text, double precision, double precision, double precision,
  text, boolean, text) to anon;
revoke all on function ops_admin.open_help_calls(text), ops_admin.acknowledge_help_call(text, uuid)
  from public, anon, authenticated;
grant execute on function ops_admin.open_help_calls(text), ops_admin.acknowledge_help_call(text, uuid)
  to service_role;
