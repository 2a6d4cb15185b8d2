-- What the board and the uploads need so that a read costs what the members cost, not
-- what they stored: the transaction that stored each position (the board's cursor), the
-- member row's latest fix and per-minute counts, and an upload that keeps them. The board
-- itself is answered by 20261227000000.

-- The inserting transaction of each position; rows stored before this column came are
-- older than any cursor.
alter table ops.positions add column stored_xact xid8;
alter table ops.positions alter column stored_xact set default pg_catalog.pg_current_xact_id();
create index positions_member_stored_xact_idx on ops.positions (member_id, stored_xact);

-- p_since as a snapshot this database handed out, or null (a full answer) for anything
-- else: text that is no snapshot, or one from ahead of now.
create function ops_private.board_since(p_since text)
returns pg_snapshot
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_since pg_snapshot;
begin
  if p_since is null or char_length(p_since) > 20000
     or p_since !~ '^[0-9]{1,20}:[0-9]{1,20}:([0-9]{1,20}(,[0-9]{1,20})*)?$' then
    return null;
  end if;
  begin
    v_since := p_since::pg_snapshot;
  exception when others then
    return null;
  end;
  if pg_catalog.pg_snapshot_xmax(v_since) > pg_catalog.pg_snapshot_xmax(pg_catalog.pg_current_snapshot()) then
    return null;
  end if;
  return v_since;
end;
$$;

revoke all on function ops_private.board_since(text) from public, anon, authenticated, service_role;


-- ---------------------------------------------------------------------------
-- Uploads
-- ---------------------------------------------------------------------------

-- The member row carries what the board and the upload's bounds would otherwise count
-- from the stored positions on every call: the latest fix (by capture time) and the
-- number of fixes stored in each of the member's latest capture minutes. The upload
-- keeps both in the transaction that stores the fixes, under the member row's lock.

alter table ops.members
  add column latest_lat double precision,
  add column latest_lng double precision,
  add column latest_heading double precision,
  add column latest_accuracy double precision,
  add column latest_captured_at timestamptz,
  add column latest_received_at timestamptz,
  -- Fixes stored per capture minute (minutes since the epoch, as text keys), for the
  -- ten minutes up to the latest; exact for every minute from minutes_from on (a minute
  -- in that range with no key holds none). An older minute is counted from the rows.
  add column minute_counts jsonb not null default '{}',
  add column minutes_from bigint not null default 0;

update ops.members m
set latest_lat = l.lat, latest_lng = l.lng, latest_heading = l.heading, latest_accuracy = l.accuracy,
    latest_captured_at = l.captured_at, latest_received_at = l.received_at
from (
  select distinct on (p.member_id) p.member_id, p.lat, p.lng, p.heading, p.accuracy, p.captured_at, p.received_at
  from ops.positions p order by p.member_id, p.captured_at desc
) l
where l.member_id = m.id;

update ops.members m
set stored_positions = (select count(*) from ops.positions p where p.member_id = m.id),
    minutes_from = coalesce(floor(extract(epoch from m.latest_captured_at) / 60)::bigint - 9, 0),
    minute_counts = coalesce((
      select jsonb_object_agg(c.minute, c.n)
      from (
        select floor(extract(epoch from p.captured_at) / 60)::bigint as minute, count(*) as n
        from ops.positions p
        where p.member_id = m.id
          and p.captured_at >= to_timestamp((floor(extract(epoch from m.latest_captured_at) / 60) - 9) * 60)
        group by 1
      ) c), '{}');

-- An upload parses its batch once, straight to JSONB, and reads the nesting depth from
-- it; the scan of the text for depth stays for text that does not parse so.

-- Stores the batch's valid positions and skips malformed or implausible ones, so
-- one bad entry never holds back the member's good fixes. A phone takes at most
-- about one fix a second, so a member stores at most:
--   * 120 positions in any one minute of capture time (counted in whole UTC minutes),
--   * 7,200 positions (an hour's worth at two a second) plus two for every second
--     since the member joined.
-- Positions past either bound are not stored and are counted as "over_limit".
-- A re-sent fix is left to the unique index; only a batch that would pass a bound
-- looks up which of its fixes are stored already, so that they count as duplicates
-- and leave their room to the new ones.
-- Each capture time's form is checked by its characters, its digits made zeros, against
-- the forms it may take: a regular expression cost a twentieth of an upload. Answers
-- what happened to each entry of the batch, and the member's open help call under
-- "help" when there is one.
create function ops_private.store_positions(p_token text, p_positions jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  c_max_positions constant int := 500;
  c_per_minute constant int := 120;
  c_allowance constant bigint := 7200;
  c_minutes_kept constant int := 10;
  -- ISO-8601 with its digits as zeros: at most six fraction digits, an explicit zone.
  c_time_forms constant text[] := array[
    '0000-00-00T00:00:00Z', '0000-00-00T00:00:00.0Z', '0000-00-00T00:00:00.00Z',
    '0000-00-00T00:00:00.000Z', '0000-00-00T00:00:00.0000Z', '0000-00-00T00:00:00.00000Z',
    '0000-00-00T00:00:00.000000Z', '0000-00-00T00:00:00+00:00', '0000-00-00T00:00:00.0+00:00',
    '0000-00-00T00:00:00.00+00:00', '0000-00-00T00:00:00.000+00:00', '0000-00-00T00:00:00.0000+00:00',
    '0000-00-00T00:00:00.00000+00:00', '0000-00-00T00:00:00.000000+00:00', '0000-00-00T00:00:00-00:00',
    '0000-00-00T00:00:00.0-00:00', '0000-00-00T00:00:00.00-00:00', '0000-00-00T00:00:00.000-00:00',
    '0000-00-00T00:00:00.0000-00:00', '0000-00-00T00:00:00.00000-00:00', '0000-00-00T00:00:00.000000-00:00'];
  v_member ops.members := ops_private._member_for_token(p_token);
  v_positions jsonb := p_positions;
  v_received int;
  v_valid int;
  v_fresh int;
  v_tried int;
  v_stored int;
  v_budget bigint;
  v_new_counts jsonb;
  v_latest ops.positions;
  v_counts jsonb;
  v_top bigint;
  v_help jsonb;
  v_newer boolean;
begin
  if p_positions is null then
    raise exception using errcode = 'P0001', message = 'positions_required: p_positions is missing';
  end if;
  if jsonb_typeof(v_positions) <> 'array' then
    raise exception using errcode = 'P0001', message = 'positions_not_array: p_positions must be an array';
  end if;
  v_received := jsonb_array_length(v_positions);
  if v_received = 0 then
    raise exception using errcode = 'P0001', message = 'positions_empty: p_positions holds no position';
  end if;
  if v_received > c_max_positions then
    raise exception using errcode = 'P0001',
      message = format('positions_too_many: at most 500 positions per batch, got %s', v_received);
  end if;

  -- Orders this member's batches, so the bounds and the counters hold when two arrive at once.
  select m.* into v_member from ops.members m where m.id = v_member.id for no key update;
  v_budget := greatest(0, c_allowance
    + 2 * floor(extract(epoch from now() - v_member.joined_at))::bigint
    - v_member.stored_positions);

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
      case when pg_catalog.translate(r.t, '123456789', '000000000') = any(c_time_forms) then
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
  valid as materialized (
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
  -- Each capture time once.
  distinct_fixes as materialized (
    select distinct on (v.captured_at) v.*,
      floor(extract(epoch from v.captured_at) / 60)::bigint as minute
    from valid v
    order by v.captured_at
  ),
  minutes as materialized (
    select d.minute, count(*) as n,
      coalesce((v_member.minute_counts ->> d.minute::text)::bigint,
        case when d.minute >= v_member.minutes_from then 0 else (
          select count(*) from ops.positions p
          where p.member_id = v_member.id
            and p.captured_at >= to_timestamp(d.minute * 60)
            and p.captured_at < to_timestamp((d.minute + 1) * 60)) end) as taken
    from distinct_fixes d group by d.minute
  ),
  tight as materialized (
    select exists (select from minutes m where m.taken + m.n > c_per_minute)
      or (select count(*) from distinct_fixes) > v_budget as near_a_bound
  ),
  fresh as materialized (
    select d.*, row_number() over (partition by d.minute order by d.captured_at) as in_minute
    from distinct_fixes d
    where case when (select t.near_a_bound from tight t) then not exists (
        select from ops.positions p where p.member_id = v_member.id and p.captured_at = d.captured_at)
      else true end
  ),
  within_bounds as materialized (
    select f.*
    from (
      select f.*, row_number() over (order by f.captured_at) as n
      from fresh f join minutes m on m.minute = f.minute
      where m.taken + f.in_minute <= c_per_minute
    ) f
    where f.n <= v_budget
  ),
  stored as (
    insert into ops.positions (member_id, lat, lng, heading, accuracy, captured_at)
    select v_member.id, w.lat, w.lng, w.heading, w.accuracy, w.captured_at
    from within_bounds w
    on conflict (member_id, captured_at) do nothing
    returning lat, lng, heading, accuracy, captured_at, received_at
  ),
  stored_minutes as (
    select floor(extract(epoch from s.captured_at) / 60)::bigint as minute, count(*) as n
    from stored s group by 1
  )
  select (select count(*) from valid), (select count(*) from fresh), (select count(*) from within_bounds),
    (select count(*) from stored),
    (select jsonb_object_agg(sm.minute, sm.n) from stored_minutes sm),
    l.lat, l.lng, l.heading, l.accuracy, l.captured_at, l.received_at
  into v_valid, v_fresh, v_tried, v_stored, v_new_counts,
    v_latest.lat, v_latest.lng, v_latest.heading, v_latest.accuracy, v_latest.captured_at, v_latest.received_at
  from (select) one
  left join lateral (select * from stored s order by s.captured_at desc limit 1) l on true;

  v_counts := v_member.minute_counts;
  if v_stored > 0 then
    select max(k::bigint) into v_top
    from (select jsonb_object_keys(v_counts) union all select jsonb_object_keys(v_new_counts)) x(k);
    select coalesce(jsonb_object_agg(k, n), '{}') into v_counts
    from (
      select k, sum(n) as n
      from (select key, value::bigint from jsonb_each_text(v_counts)
            union all select key, value::bigint from jsonb_each_text(v_new_counts)) x(k, n)
      where k::bigint > v_top - c_minutes_kept
      group by k
    ) c;
  end if;

  -- A re-sent fix stores nothing new but still tells that the member is alive. A fix
  -- stored late, captured before the latest, leaves the latest as it was.
  v_newer := v_latest.captured_at > coalesce(v_member.latest_captured_at, '-infinity');
  update ops.members m
  set last_seen_at = now(),
      stored_positions = m.stored_positions + v_stored,
      minute_counts = v_counts,
      minutes_from = greatest(m.minutes_from, coalesce(v_top - c_minutes_kept + 1, m.minutes_from)),
      latest_lat = case when v_newer then v_latest.lat else m.latest_lat end,
      latest_lng = case when v_newer then v_latest.lng else m.latest_lng end,
      latest_heading = case when v_newer then v_latest.heading else m.latest_heading end,
      latest_accuracy = case when v_newer then v_latest.accuracy else m.latest_accuracy end,
      latest_captured_at = case when v_newer then v_latest.captured_at else m.latest_captured_at end,
      latest_received_at = case when v_newer then v_latest.received_at else m.latest_received_at end
  where m.id = v_member.id;

  v_help := ops_private.help_call_json(v_member.id);
  return jsonb_build_object(
    'received', v_received,
    'stored', v_stored,
    'duplicates', v_valid - v_fresh + (v_tried - v_stored),
    'skipped', v_received - v_valid,
    'over_limit', v_fresh - v_tried)
    || case when v_help is null then '{}'::jsonb else jsonb_build_object('help', v_help) end;
end;
$$;


revoke all on function ops_private.store_positions(text, jsonb) from public, anon, authenticated, service_role;

-- The batch as text that did not parse straight to JSONB (or no batch): the same
-- answers as before, down to a batch with one entry JSONB cannot hold.
create or replace function ops_private.store_positions_batch(p_token text, p_positions text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  c_max_positions constant int := 500;
  v_member ops.members := ops_private._member_for_token(p_token);
  v_json json;
  v_positions jsonb;
  v_received int;
begin
  if p_positions is null then
    raise exception using errcode = 'P0001', message = 'positions_required: p_positions is missing';
  end if;
  -- Parsed once, straight to JSONB; only a batch JSONB cannot hold is read again as JSON.
  begin
    v_positions := p_positions::jsonb;
  exception when data_exception then
    begin
      v_json := p_positions::json;
    exception when data_exception then
      raise exception using errcode = 'P0001', message = 'positions_not_json: p_positions is not JSON';
    end;
  end;
  if (case when v_json is null then jsonb_typeof(v_positions) else json_typeof(v_json) end) <> 'array' then
    raise exception using errcode = 'P0001', message = 'positions_not_array: p_positions must be an array';
  end if;
  v_received := case when v_json is null then jsonb_array_length(v_positions) else json_array_length(v_json) end;
  if v_received = 0 then
    raise exception using errcode = 'P0001', message = 'positions_empty: p_positions holds no position';
  end if;
  if v_received > c_max_positions then
    raise exception using errcode = 'P0001',
      message = format('positions_too_many: at most 500 positions per batch, got %s', v_received);
  end if;
  if v_json is not null then
    -- One entry JSONB cannot hold (a number of 100,000 digits, \u0000 in a text)
    -- becomes null, which the batch then skips.
    v_positions := ops_private.batch_entries(v_json);
  end if;

  return ops_private.store_positions(p_token, v_positions);
end;
$$;

-- Parsed first: the parser stops at the server's stack depth with its own error, and the
-- depth of what parsed is read from the JSONB, which costs a small part of scanning the
-- text. Text that does not parse straight to JSONB takes the text's own checks.
create or replace function ops.update_my_positions_batch(p_token text, p_positions text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  c_max_bytes constant int := 524288;
  c_max_depth constant int := 4;
  v_positions jsonb;
begin
  if pg_catalog.octet_length(p_positions) > c_max_bytes then
    raise exception using errcode = 'P0001',
      message = 'positions_too_large: p_positions has at most 524288 bytes';
  end if;
  begin
    v_positions := p_positions::jsonb;
  exception
    when statement_too_complex then
      raise exception using errcode = 'P0001',
        message = 'positions_too_deep: p_positions nests at most 4 levels';
    when data_exception then
      v_positions := null;
  end;
  if v_positions is null then
    if ops_private.nests_deeper_than(p_positions, c_max_depth) then
      raise exception using errcode = 'P0001',
        message = 'positions_too_deep: p_positions nests at most 4 levels';
    end if;
    return ops_private.store_positions_batch(p_token, p_positions);
  end if;
  -- An array or object at the fifth level (the array is the first).
  if pg_catalog.jsonb_path_exists(v_positions,
       'strict $.**{4} ? (@.type() == "array" || @.type() == "object")') then
    raise exception using errcode = 'P0001',
      message = 'positions_too_deep: p_positions nests at most 4 levels';
  end if;
  return ops_private.store_positions(p_token, v_positions);
end;
$$;

revoke all on function ops_private.store_positions_batch(text, text) from public, anon, authenticated, service_role;
