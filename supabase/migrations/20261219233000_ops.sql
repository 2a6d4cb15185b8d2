-- Operations, their members, the members' positions and push tokens.
-- The tracker app reaches this schema only through the four functions granted to
-- "anon" at the end; nothing else in it is visible to the API roles.

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

create schema if not exists ops;
revoke all on schema ops from public;

-- ---------------------------------------------------------------------------
-- Tables
-- ---------------------------------------------------------------------------

create table ops.operations (
  id uuid primary key default gen_random_uuid(),
  -- Stored normalised; the same form the QR scanner accepts as a bare code.
  code text not null unique check (code ~ '^[A-Z0-9-]{4,12}$'),
  name text not null check (btrim(name) <> '' and char_length(name) <= 200),
  created_at timestamptz not null default now(),
  closed_at timestamptz
);

create table ops.members (
  id uuid primary key default gen_random_uuid(),
  operation_id uuid not null references ops.operations (id) on delete cascade,
  name text not null check (btrim(name) <> '' and char_length(name) <= 64),
  -- SHA-256 of the member token; the token itself is never stored.
  token_hash bytea not null unique check (octet_length(token_hash) = 32),
  joined_at timestamptz not null default now(),
  last_seen_at timestamptz,
  removed_at timestamptz
);
create index members_operation_id_idx on ops.members (operation_id);

create table ops.positions (
  id bigint generated always as identity primary key,
  member_id uuid not null references ops.members (id) on delete cascade,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  heading double precision check (heading is null or (heading <> 'NaN' and abs(heading) <> 'Infinity')),
  accuracy double precision check (accuracy is null or (accuracy >= 0 and accuracy <> 'Infinity')),
  captured_at timestamptz not null,
  received_at timestamptz not null default now(),
  -- One row per fix: a re-sent fix (same member, same capture time) is not stored twice.
  unique (member_id, captured_at)
);

create table ops.push_tokens (
  member_id uuid not null references ops.members (id) on delete cascade,
  fcm_token text not null check (btrim(fcm_token) <> '' and char_length(fcm_token) <= 4096),
  platform text not null check (platform in ('android', 'ios', 'web')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (member_id, fcm_token)
);

-- No policies: even a mistaken table grant would show no rows to the API roles.
alter table ops.operations enable row level security;
alter table ops.members enable row level security;
alter table ops.positions enable row level security;
alter table ops.push_tokens enable row level security;

-- ---------------------------------------------------------------------------
-- Internal helpers (not granted to anyone)
-- ---------------------------------------------------------------------------

create function ops._token_hash(p_token text)
returns bytea
language sql
immutable strict
security definer
set search_path = ''
as $$
  select pg_catalog.sha256(pg_catalog.convert_to(p_token, 'UTF8'))
$$;

-- The member holding this token, or an error naming why the pairing is over.
-- Ended pairings (removed member, closed operation) pass only with p_allow_ended.
create function ops._member_for_token(p_token text, p_allow_ended boolean default false)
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
  select m.* into v_member from ops.members m where m.token_hash = ops._token_hash(p_token);
  if not found then
    raise exception using errcode = 'P0001', message = 'token_invalid: no member holds this token',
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

-- ---------------------------------------------------------------------------
-- The app's functions
-- ---------------------------------------------------------------------------

create function ops.join_operation(p_code text, p_name text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_name text := btrim(coalesce(p_name, ''));
  v_operation ops.operations;
  v_token text;
  v_member_id uuid;
begin
  if v_code = '' then
    raise exception using errcode = 'P0001', message = 'op_code_required: an op code is needed to join';
  end if;
  if v_name = '' then
    raise exception using errcode = 'P0001', message = 'name_required: a member name is needed to join';
  end if;
  if char_length(v_name) > 64 then
    raise exception using errcode = 'P0001',
      message = 'name_too_long: a member name has at most 64 characters';
  end if;
  -- FOR SHARE: a close that races this join either wins (we see it) or waits for us.
  select o.* into v_operation from ops.operations o where o.code = v_code for share;
  if not found then
    raise exception using errcode = 'P0001',
      message = format('op_not_found: no operation has the code %s', left(v_code, 32));
  end if;
  if v_operation.closed_at is not null then
    raise exception using errcode = 'P0001', message = 'op_closed: the operation has ended';
  end if;
  -- 32 random bytes as URL-safe base64 without padding (43 characters).
  v_token := translate(encode(extensions.gen_random_bytes(32), 'base64'), E'+/=\n', '-_');
  insert into ops.members (operation_id, name, token_hash)
  values (v_operation.id, v_name, ops._token_hash(v_token))
  returning id into v_member_id;
  return jsonb_build_object(
    'token', v_token,
    'operation_id', v_operation.id::text,
    'member_id', v_member_id::text,
    'operation_name', v_operation.name,
    'member_name', v_name);
end;
$$;

create function ops.register_tracker_push_token(p_token text, p_fcm_token text, p_platform text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_member ops.members := ops._member_for_token(p_token);
  v_platform text := lower(btrim(coalesce(p_platform, '')));
begin
  if p_fcm_token is null or btrim(p_fcm_token) = '' then
    raise exception using errcode = 'P0001', message = 'fcm_token_required: no push token given';
  end if;
  if char_length(p_fcm_token) > 4096 then
    raise exception using errcode = 'P0001', message = 'fcm_token_too_long: the push token is too long';
  end if;
  if v_platform not in ('android', 'ios', 'web') then
    raise exception using errcode = 'P0001',
      message = 'platform_invalid: the platform is one of android, ios, web';
  end if;
  insert into ops.push_tokens (member_id, fcm_token, platform)
  values (v_member.id, p_fcm_token, v_platform)
  on conflict (member_id, fcm_token)
  do update set platform = excluded.platform, updated_at = now();
end;
$$;

-- Works for ended pairings too, so a member leaving a closed operation stops its pushes.
create function ops.unregister_tracker_push_token(p_token text, p_fcm_token text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_member ops.members := ops._member_for_token(p_token, true);
begin
  delete from ops.push_tokens t where t.member_id = v_member.id and t.fcm_token = p_fcm_token;
end;
$$;

-- Stores the batch's valid positions and skips malformed ones, so one bad entry
-- never holds back the member's good fixes. Answers what happened to the batch.
create function ops.update_my_positions_batch(p_token text, p_positions jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_member ops.members := ops._member_for_token(p_token);
  v_received int;
  v_valid int;
  v_stored int;
begin
  if p_positions is null then
    raise exception using errcode = 'P0001', message = 'positions_required: p_positions is missing';
  end if;
  if jsonb_typeof(p_positions) <> 'array' then
    raise exception using errcode = 'P0001', message = 'positions_not_array: p_positions must be an array';
  end if;
  v_received := jsonb_array_length(p_positions);
  if v_received = 0 then
    raise exception using errcode = 'P0001', message = 'positions_empty: p_positions holds no position';
  end if;
  if v_received > 500 then
    raise exception using errcode = 'P0001',
      message = format('positions_too_many: at most 500 positions per batch, got %s', v_received);
  end if;

  -- Validation is written inline rather than in helper functions: calls with a
  -- pinned search_path cost more than the insert itself, ten times per batch.
  with raw as materialized (
    select
      case when jsonb_typeof(e -> 'lat') = 'number' then (e -> 'lat')::numeric end as lat,
      case when jsonb_typeof(e -> 'lng') = 'number' then (e -> 'lng')::numeric end as lng,
      e -> 'heading' as heading_json,
      case when jsonb_typeof(e -> 'heading') = 'number' then (e -> 'heading')::numeric end as heading,
      e -> 'accuracy' as accuracy_json,
      case when jsonb_typeof(e -> 'accuracy') = 'number' then (e -> 'accuracy')::numeric end as accuracy,
      case when jsonb_typeof(e -> 'captured_at') = 'string' then e ->> 'captured_at' end as t
    from jsonb_array_elements(p_positions) as a(e)
  ),
  checked as materialized (
    select r.*,
      -- ISO-8601 with an explicit zone (Z or +hh:mm) and at most six fraction digits;
      -- the date and time fields sit at fixed places. Nested CASEs: each test runs
      -- only once the ones before it hold, so the final cast never fails.
      case when r.t ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\.[0-9]{1,6})?(Z|[+-][0-9]{2}:[0-9]{2})$' then
        case when substr(r.t, 1, 4)::int >= 1 and substr(r.t, 6, 2)::int between 1 and 12 then
          case when substr(r.t, 9, 2)::int between 1 and extract(day from
                 make_date(substr(r.t, 1, 4)::int, substr(r.t, 6, 2)::int, 1) + interval '1 month - 1 day')
               and substr(r.t, 12, 2)::int <= 23 and substr(r.t, 15, 2)::int <= 59
               and substr(r.t, 18, 2)::int <= 59
               and (right(r.t, 1) = 'Z'
                    or (substr(right(r.t, 6), 2, 2)::int <= 14 and right(r.t, 2)::int <= 59))
            then r.t::timestamptz end end end as captured_at
    from raw r
  ),
  valid as (
    select
      -- Magnitudes below the double range would fail the cast; for a fix they are zero.
      case when abs(c.lat) < 1e-300 then 0 else c.lat::double precision end as lat,
      case when abs(c.lng) < 1e-300 then 0 else c.lng::double precision end as lng,
      case when c.heading is null then null when abs(c.heading) < 1e-300 then 0
        else c.heading::double precision end as heading,
      case when c.accuracy is null then null when c.accuracy < 1e-300 then 0
        else c.accuracy::double precision end as accuracy,
      c.captured_at
    from checked c
    where c.lat between -90 and 90
      and c.lng between -180 and 180
      and (c.heading_json is null or c.heading_json = 'null'::jsonb
           or abs(c.heading) <= 1e300)
      and (c.accuracy_json is null or c.accuracy_json = 'null'::jsonb
           or c.accuracy between 0 and 1e300)
      -- Phone clocks drift a little; a fix from far ahead is malformed.
      and c.captured_at <= now() + interval '10 minutes'
  ),
  stored as (
    insert into ops.positions (member_id, lat, lng, heading, accuracy, captured_at)
    select v_member.id, v.lat, v.lng, v.heading, v.accuracy, v.captured_at from valid v
    on conflict (member_id, captured_at) do nothing
    returning 1
  )
  select (select count(*) from valid), (select count(*) from stored) into v_valid, v_stored;

  -- A re-sent fix stores nothing new but still tells that the member is alive.
  update ops.members m set last_seen_at = now() where m.id = v_member.id;

  return jsonb_build_object(
    'received', v_received,
    'stored', v_stored,
    'duplicates', v_valid - v_stored,
    'skipped', v_received - v_valid);
end;
$$;

-- ---------------------------------------------------------------------------
-- Operator functions (local stack, tests, operator tooling; never anon)
-- ---------------------------------------------------------------------------

create function ops.create_operation(p_code text, p_name text)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_name text := btrim(coalesce(p_name, ''));
  v_id uuid;
begin
  if v_code !~ '^[A-Z0-9-]{4,12}$' then
    raise exception using errcode = 'P0001',
      message = 'op_code_invalid: an op code is 4 to 12 letters, digits or dashes';
  end if;
  if v_name = '' or char_length(v_name) > 200 then
    raise exception using errcode = 'P0001',
      message = 'op_name_invalid: an operation name has 1 to 200 characters';
  end if;
  insert into ops.operations (code, name) values (v_code, v_name)
  on conflict (code) do nothing
  returning id into v_id;
  if v_id is null then
    raise exception using errcode = 'P0001', message = format('op_code_taken: %s is in use', v_code);
  end if;
  return v_id;
end;
$$;

create function ops.close_operation(p_operation_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  update ops.operations o set closed_at = coalesce(o.closed_at, now()) where o.id = p_operation_id;
  if not found then
    raise exception using errcode = 'P0001', message = 'op_not_found: no such operation';
  end if;
end;
$$;

-- A removed member keeps its positions for the record but gets no more pushes.
create function ops.remove_member(p_member_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  update ops.members m set removed_at = coalesce(m.removed_at, now()) where m.id = p_member_id;
  if not found then
    raise exception using errcode = 'P0001', message = 'member_not_found: no such member';
  end if;
  delete from ops.push_tokens t where t.member_id = p_member_id;
end;
$$;

-- ---------------------------------------------------------------------------
-- Privileges: anon may use the schema and call the four app functions, nothing else.
-- ---------------------------------------------------------------------------

revoke all on all tables in schema ops from public, anon, authenticated;
revoke all on all sequences in schema ops from public, anon, authenticated;
revoke all on all functions in schema ops from public, anon, authenticated;
alter default privileges in schema ops revoke execute on functions from public;

grant usage on schema ops to anon;
grant execute on function
  ops.join_operation(text, text),
  ops.register_tracker_push_token(text, text, text),
  ops.update_my_positions_batch(text, jsonb),
  ops.unregister_tracker_push_token(text, text)
to anon;

grant usage on schema ops to service_role;
grant execute on function
  ops.create_operation(text, text),
  ops.close_operation(uuid),
  ops.remove_member(uuid)
to service_role;
