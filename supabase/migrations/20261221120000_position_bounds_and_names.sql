-- Positions: the batch arrives as text, so PostgREST passes it through untouched and
-- one entry that JSON text may carry but the database cannot hold (\u0000) costs only
-- itself; a member stores no more positions than a phone can take. Names: joiners
-- stay inside a name, and the other characters that draw nothing go.

-- ---------------------------------------------------------------------------
-- Positions
-- ---------------------------------------------------------------------------

-- Kept with the member, so the bound below costs no count of the member's rows.
alter table ops.members add column stored_positions bigint not null default 0;
update ops.members m
set stored_positions = (select count(*) from ops.positions p where p.member_id = m.id);

drop function ops.update_my_positions_batch(text, json);

-- Stores the batch's valid positions and skips malformed or implausible ones, so
-- one bad entry never holds back the member's good fixes. A phone takes at most
-- about one fix a second, so a member stores at most:
--   * 120 positions in any one minute of capture time (counted in whole UTC minutes),
--   * 7,200 positions (an hour's worth at two a second) plus two for every second
--     since the member joined.
-- Positions past either bound are not stored and are counted as "over_limit".
-- Answers what happened to each entry of the batch.
create function ops.update_my_positions_batch(p_token text, p_positions text)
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
  v_member ops.members := ops_private._member_for_token(p_token);
  v_json json;
  v_positions jsonb;
  v_received int;
  v_valid int;
  v_fresh int;
  v_stored int;
  v_budget bigint;
begin
  if p_positions is null then
    raise exception using errcode = 'P0001', message = 'positions_required: p_positions is missing';
  end if;
  begin
    v_json := p_positions::json;
  exception when data_exception then
    raise exception using errcode = 'P0001', message = 'positions_not_json: p_positions is not JSON';
  end;
  if json_typeof(v_json) <> 'array' then
    raise exception using errcode = 'P0001', message = 'positions_not_array: p_positions must be an array';
  end if;
  v_received := json_array_length(v_json);
  if v_received = 0 then
    raise exception using errcode = 'P0001', message = 'positions_empty: p_positions holds no position';
  end if;
  if v_received > c_max_positions then
    raise exception using errcode = 'P0001',
      message = format('positions_too_many: at most 500 positions per batch, got %s', v_received);
  end if;
  begin
    v_positions := v_json::jsonb;
  exception when data_exception then
    -- One entry JSONB cannot hold (a number of 100,000 digits, \u0000 in a text)
    -- becomes null, which the batch then skips.
    v_positions := ops_private.batch_entries(v_json);
  end;

  -- Orders this member's batches, so the bounds hold when two arrive at once.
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
  -- Each capture time once, and only those the member has not stored yet.
  fresh as materialized (
    select distinct on (v.captured_at) v.*,
      to_timestamp(floor(extract(epoch from v.captured_at) / 60) * 60) as minute
    from valid v
    where not exists (
      select from ops.positions p where p.member_id = v_member.id and p.captured_at = v.captured_at)
    order by v.captured_at
  ),
  minutes as (
    select b.minute, (
        select count(*) from ops.positions p
        where p.member_id = v_member.id
          and p.captured_at >= b.minute and p.captured_at < b.minute + interval '1 minute'
      ) as taken
    from (select distinct f.minute from fresh f) b
  ),
  within_minute as (
    select f.*, row_number() over (order by f.captured_at) as n
    from (
      select f.*, row_number() over (partition by f.minute order by f.captured_at) as in_minute
      from fresh f
    ) f
    join minutes m on m.minute = f.minute
    where m.taken + f.in_minute <= c_per_minute
  ),
  stored as (
    insert into ops.positions (member_id, lat, lng, heading, accuracy, captured_at)
    select v_member.id, w.lat, w.lng, w.heading, w.accuracy, w.captured_at
    from within_minute w where w.n <= v_budget
    on conflict (member_id, captured_at) do nothing
    returning 1
  )
  select (select count(*) from valid), (select count(*) from fresh), (select count(*) from stored)
  into v_valid, v_fresh, v_stored;

  -- A re-sent fix stores nothing new but still tells that the member is alive.
  update ops.members m
  set last_seen_at = now(), stored_positions = m.stored_positions + v_stored
  where m.id = v_member.id;

  return jsonb_build_object(
    'received', v_received,
    'stored', v_stored,
    'duplicates', v_valid - v_fresh,
    'skipped', v_received - v_valid,
    'over_limit', v_fresh - v_stored);
end;
$$;

revoke all on function ops.update_my_positions_batch(text, text) from public, authenticated;
grant execute on function ops.update_my_positions_batch(text, text) to anon;

-- ---------------------------------------------------------------------------
-- Names
-- ---------------------------------------------------------------------------

-- A name as it may be shown: NFC; without bidi controls, invisible format characters
-- and other controls; white space of every kind trimmed and inner runs made one blank;
-- no combining mark, variation selector or tag on a blank or before the first
-- character, at most two combining marks stacked on one (enough for any Latin, Greek
-- or Cyrillic letter, not for a smear over the row). The zero-width joiner and
-- non-joiner stay between two characters (emoji sequences and Persian names need
-- them) and go elsewhere. Answers '' when nothing visible is left.
create or replace function ops_private.clean_name(p_name text)
returns text
language plpgsql
immutable
security definer
set search_path = ''
as $$
declare
  -- Unicode White_Space.
  c_space constant text := E'[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]';
  -- Bidi embeddings, overrides, isolates and marks; zero-width and other invisible
  -- format characters (deprecated format controls, interlinear annotation, musical,
  -- hieroglyph and shorthand format controls); other controls.
  c_strip constant text := E'[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C\u200B\u2060\uFEFF\u180E'
    || E'\u206A-\u206F\uFFF9-\uFFFB\U0001D173-\U0001D17A\U00013430-\U0001343F\U0001BCA0-\U0001BCA3\U000E0001'
    || E'\u0001-\u0008\u000E-\u001F\u007F-\u0084\u0086-\u009F]';
  -- The general combining diacritical blocks (script-specific marks are left alone).
  c_mark constant text := E'[\u0300-\u036F\u0483-\u0489\u1AB0-\u1AFF\u1DC0-\u1DFF\u20D0-\u20FF\uFE20-\uFE2F]';
  -- What modifies the character before it and draws nothing alone: variation
  -- selectors, Mongolian free variation selectors, tags (subdivision flags).
  c_modifier constant text := E'[\uFE00-\uFE0F\U000E0100-\U000E01EF\u180B-\u180D\u180F\U000E0020-\U000E007F]';
  c_joiner constant text := E'[\u200C\u200D]';
  -- Characters that draw nothing by themselves: fillers, the blank Braille pattern,
  -- the soft hyphen, invisible operators.
  c_blank constant text := E'[\u00AD\u115F\u1160\u17B4\u17B5\u2061-\u2064\u2800\u3164\uFFA0]';
  v text;
begin
  v := pg_catalog.normalize(p_name, 'NFC');
  v := pg_catalog.regexp_replace(v, c_strip, '', 'g');
  v := pg_catalog.regexp_replace(v, '(^|' || c_space || ')(' || c_mark || '|' || c_modifier || ')+', '\1', 'g');
  v := pg_catalog.btrim(pg_catalog.regexp_replace(v, c_space || '+', ' ', 'g'), ' ');
  -- A joiner joins two characters: at an edge, beside a blank or a run of joiners is one.
  v := pg_catalog.regexp_replace(v, '(' || c_joiner || ')' || c_joiner || '+', '\1', 'g');
  v := pg_catalog.regexp_replace(v, '(^| )' || c_joiner || '+', '\1', 'g');
  v := pg_catalog.regexp_replace(v, c_joiner || '+( |$)', '\1', 'g');
  v := pg_catalog.btrim(v, ' ');
  v := pg_catalog.regexp_replace(v, '(' || c_mark || c_mark || ')' || c_mark || '+', '\1', 'g');
  if v ~ ('^(' || c_space || '|' || c_mark || '|' || c_modifier || '|' || c_joiner || '|' || c_blank || ')*$') then
    return '';
  end if;
  return v;
end;
$$;

revoke all on function ops_private.clean_name(text) from public, anon, authenticated, service_role;
