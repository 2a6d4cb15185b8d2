-- Limits on what callers can put in: clean names, caps on members and push tokens,
-- implausible positions skipped; the operator board only for a member of its
-- operation. The internal helpers leave the exposed schema too.

create schema if not exists ops_private;
revoke all on schema ops_private from public;
alter default privileges in schema ops_private revoke execute on functions from public;

alter function ops._token_hash(text) set schema ops_private;
alter function ops._member_for_token(text, boolean) set schema ops_private;

-- The member holding this token, or an error naming why the pairing is over.
-- Ended pairings (removed member, closed operation) pass only with p_allow_ended.
create or replace function ops_private._member_for_token(p_token text, p_allow_ended boolean default false)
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
  select m.* into v_member from ops.members m where m.token_hash = ops_private._token_hash(p_token);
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
-- Names
-- ---------------------------------------------------------------------------

-- A name as it may be shown: NFC; without bidi controls, zero-width characters and
-- other controls; white space of every kind trimmed and inner runs made one blank;
-- no combining mark on a blank or before the first character, at most two stacked on one
-- (enough for any Latin, Greek or Cyrillic letter, not for a smear over the row).
-- Answers '' when nothing visible is left.
create function ops_private.clean_name(p_name text)
returns text
language plpgsql
immutable
security definer
set search_path = ''
as $$
declare
  -- Unicode White_Space.
  c_space constant text := E'[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]';
  -- Bidi embeddings, overrides, isolates and marks; zero-width characters; other controls.
  c_strip constant text := E'[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C\u200B-\u200D\u2060\uFEFF\u180E'
    || E'\u0001-\u0008\u000E-\u001F\u007F-\u0084\u0086-\u009F]';
  -- The general combining diacritical blocks (script-specific marks are left alone).
  c_mark constant text := E'[\u0300-\u036F\u0483-\u0489\u1AB0-\u1AFF\u1DC0-\u1DFF\u20D0-\u20FF\uFE20-\uFE2F]';
  -- Characters that draw nothing by themselves: fillers, the blank Braille pattern,
  -- the soft hyphen, invisible operators, variation selectors.
  c_blank constant text := E'[\u00AD\u115F\u1160\u17B4\u17B5\u2061-\u2064\u2800\u3164\uFFA0\uFE00-\uFE0F]';
  v text;
begin
  v := pg_catalog.normalize(p_name, 'NFC');
  v := pg_catalog.regexp_replace(v, c_strip, '', 'g');
  v := pg_catalog.regexp_replace(v, '(^|' || c_space || ')' || c_mark || '+', '\1', 'g');
  v := pg_catalog.btrim(pg_catalog.regexp_replace(v, c_space || '+', ' ', 'g'), ' ');
  v := pg_catalog.regexp_replace(v, '(' || c_mark || c_mark || ')' || c_mark || '+', '\1', 'g');
  if v ~ ('^(' || c_space || '|' || c_mark || '|' || c_blank || ')*$') then
    return '';
  end if;
  return v;
end;
$$;

-- ---------------------------------------------------------------------------
-- Joining: clean names, at most 500 current members per operation
-- ---------------------------------------------------------------------------

create or replace function ops.join_operation(p_code text, p_name text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  c_max_members constant int := 500;
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_name text;
  v_operation ops.operations;
  v_token text;
  v_member_id uuid;
begin
  if v_code = '' then
    raise exception using errcode = 'P0001', message = 'op_code_required: an op code is needed to join';
  end if;
  -- Cleaning costs in proportion to the text: refuse a huge one before it.
  if char_length(coalesce(p_name, '')) > 1000 then
    raise exception using errcode = 'P0001',
      message = 'name_too_long: a member name has at most 64 characters';
  end if;
  v_name := coalesce(ops_private.clean_name(p_name), '');
  if v_name = '' then
    raise exception using errcode = 'P0001', message = 'name_required: a member name is needed to join';
  end if;
  if char_length(v_name) > 64 then
    raise exception using errcode = 'P0001',
      message = 'name_too_long: a member name has at most 64 characters';
  end if;
  -- The row lock orders joins of one operation, so the member count below holds
  -- when two join at once; a close that races a join either wins or waits.
  select o.* into v_operation from ops.operations o where o.code = v_code for no key update;
  if not found then
    raise exception using errcode = 'P0001',
      message = format('op_not_found: no operation has the code %s', left(v_code, 32));
  end if;
  if v_operation.closed_at is not null then
    raise exception using errcode = 'P0001', message = 'op_closed: the operation has ended';
  end if;
  if (select count(*) from ops.members m
      where m.operation_id = v_operation.id and m.removed_at is null) >= c_max_members then
    raise exception using errcode = 'P0001',
      message = format('operation_full: an operation takes at most %s members', c_max_members);
  end if;
  -- 32 random bytes as URL-safe base64 without padding (43 characters).
  v_token := translate(encode(extensions.gen_random_bytes(32), 'base64'), E'+/=\n', '-_');
  insert into ops.members (operation_id, name, token_hash)
  values (v_operation.id, v_name, ops_private._token_hash(v_token))
  returning id into v_member_id;
  return jsonb_build_object(
    'token', v_token,
    'operation_id', v_operation.id::text,
    'member_id', v_member_id::text,
    'operation_name', v_operation.name,
    'member_name', v_name);
end;
$$;

create or replace function ops_admin.create_operation(p_code text, p_name text)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_name text := '';
  v_id uuid;
begin
  if v_code !~ '^[A-Z0-9-]{4,12}$' then
    raise exception using errcode = 'P0001',
      message = 'op_code_invalid: an op code is 4 to 12 letters, digits or dashes';
  end if;
  if char_length(coalesce(p_name, '')) <= 1000 then
    v_name := coalesce(ops_private.clean_name(p_name), '');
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

-- ---------------------------------------------------------------------------
-- Push tokens: a device's token belongs to the member that registered it last;
-- at most 5 per member
-- ---------------------------------------------------------------------------

create or replace function ops.register_tracker_push_token(p_token text, p_fcm_token text, p_platform text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  c_max_tokens constant int := 5;
  v_member ops.members := ops_private._member_for_token(p_token);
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
  -- Orders this member's registrations, so the count below holds.
  perform from ops.members m where m.id = v_member.id for no key update;
  if not exists (select from ops.push_tokens t where t.member_id = v_member.id and t.fcm_token = p_fcm_token)
     and (select count(*) from ops.push_tokens t where t.member_id = v_member.id) >= c_max_tokens then
    raise exception using errcode = 'P0001',
      message = format('too_many_push_tokens: a member registers at most %s push tokens', c_max_tokens),
      hint = 'Unregister a token the member no longer uses.';
  end if;
  -- The device now serves this member: whoever registered it before gets no more of its pushes.
  delete from ops.push_tokens t where t.fcm_token = p_fcm_token and t.member_id <> v_member.id;
  insert into ops.push_tokens (member_id, fcm_token, platform)
  values (v_member.id, p_fcm_token, v_platform)
  on conflict (member_id, fcm_token)
  do update set platform = excluded.platform, updated_at = now();
end;
$$;

create or replace function ops.unregister_tracker_push_token(p_token text, p_fcm_token text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_member ops.members := ops_private._member_for_token(p_token, true);
begin
  delete from ops.push_tokens t where t.member_id = v_member.id and t.fcm_token = p_fcm_token;
end;
$$;

-- ---------------------------------------------------------------------------
-- Positions
-- ---------------------------------------------------------------------------

-- One entry of a batch whose numbers or texts JSONB cannot hold (a number of
-- 100,000 digits, \u0000 in a text) becomes null, which the batch then skips.
create function ops_private.batch_entries(p_positions json)
returns jsonb
language plpgsql
immutable
security definer
set search_path = ''
as $$
declare
  v_entries jsonb := '[]';
  v_entry json;
begin
  for v_entry in select e from json_array_elements(p_positions) as a(e) loop
    begin
      v_entries := v_entries || jsonb_build_array(v_entry::jsonb);
    exception when data_exception then
      v_entries := v_entries || '[null]'::jsonb;
    end;
  end loop;
  return v_entries;
end;
$$;

-- The batch arrives as json, not jsonb: PostgREST would turn it into jsonb before
-- the call, and one number too large for JSONB would fail the whole batch there.
drop function ops.update_my_positions_batch(text, jsonb);

-- Stores the batch's valid positions and skips malformed or implausible ones, so
-- one bad entry never holds back the member's good fixes. Answers what happened
-- to the batch.
create function ops.update_my_positions_batch(p_token text, p_positions json)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  c_max_positions constant int := 500;
  v_member ops.members := ops_private._member_for_token(p_token);
  v_positions jsonb;
  v_received int;
  v_valid int;
  v_stored int;
begin
  if p_positions is null then
    raise exception using errcode = 'P0001', message = 'positions_required: p_positions is missing';
  end if;
  if json_typeof(p_positions) <> 'array' then
    raise exception using errcode = 'P0001', message = 'positions_not_array: p_positions must be an array';
  end if;
  begin
    v_positions := p_positions::jsonb;
  exception when data_exception then
    if json_array_length(p_positions) <= c_max_positions then
      v_positions := ops_private.batch_entries(p_positions);
    else
      v_positions := '[]';
      v_received := json_array_length(p_positions);
    end if;
  end;
  v_received := coalesce(v_received, jsonb_array_length(v_positions));
  if v_received = 0 then
    raise exception using errcode = 'P0001', message = 'positions_empty: p_positions holds no position';
  end if;
  if v_received > c_max_positions then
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
    from jsonb_array_elements(v_positions) as a(e)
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
      -- 360 degrees is north, as 0 is: a client rounding 359.96 up is not wrong.
      case when c.heading is null then null when c.heading < 1e-300 or c.heading = 360 then 0
        else c.heading::double precision end as heading,
      case when c.accuracy is null then null when c.accuracy < 1e-300 then 0
        else c.accuracy::double precision end as accuracy,
      c.captured_at
    from checked c
    where c.lat between -90 and 90
      and c.lng between -180 and 180
      and (c.heading_json is null or c.heading_json = 'null'::jsonb
           or c.heading between 0 and 360)
      -- An accuracy circle wider than 10 km locates nobody.
      and (c.accuracy_json is null or c.accuracy_json = 'null'::jsonb
           or c.accuracy between 0 and 10000)
      -- No phone takes a fix before 2000; one from far ahead is malformed too,
      -- though phone clocks drift a little.
      and c.captured_at >= timestamptz '2000-01-01T00:00:00Z'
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
-- The operator board: only for a member of the operation, by its member token.
-- ---------------------------------------------------------------------------

drop function ops.operator_board(text, text);

-- What an operator's page shows of one operation: the operation, its members,
-- each member's latest position and track. The page's address carries a member
-- token, so the board answers only for a current member of that operation; an
-- unknown code and a wrong token get the same refusal, so probing tells nothing.
create function ops.operator_board(p_code text, p_member_token text)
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
    select o.* into v_operation
    from ops.members m join ops.operations o on o.id = m.operation_id
    where m.token_hash = ops_private._token_hash(p_member_token)
      and m.removed_at is null
      and o.code = upper(btrim(coalesce(p_code, '')));
    if found then
      select m.id into v_me from ops.members m where m.token_hash = ops_private._token_hash(p_member_token);
    end if;
  end if;
  if v_me is null then
    raise exception using errcode = 'P0001',
      message = 'board_denied: unknown operation or member token';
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
            order by p.captured_at desc limit 1),
          -- For drawing: at most 300 points, evenly spread over the track, always
          -- with the first and the latest.
          'track', coalesce((
            select jsonb_agg(jsonb_build_object('lat', t.lat, 'lng', t.lng,
                'captured_at', t.captured_at) order by t.rn)
            from (
              select p.lat, p.lng, p.captured_at,
                row_number() over (order by p.captured_at) as rn,
                count(*) over () as n
              from ops.positions p where p.member_id = m.id
            ) t
            where t.n <= 300 or t.rn = 1
              or ((t.rn - 1) * 299) / (t.n - 1) <> ((t.rn - 2) * 299) / (t.n - 1)), '[]'::jsonb))
        order by m.joined_at)
      from ops.members m where m.operation_id = v_operation.id), '[]'::jsonb));
end;
$$;

revoke all on function ops.operator_board(text, text) from public, anon, authenticated;
grant execute on function ops.operator_board(text, text) to service_role;

-- ---------------------------------------------------------------------------
-- Privileges
-- ---------------------------------------------------------------------------

revoke all on all functions in schema ops_private from public, anon, authenticated, service_role;
revoke all on function ops.update_my_positions_batch(text, json) from public, authenticated;
grant execute on function ops.update_my_positions_batch(text, json) to anon;
