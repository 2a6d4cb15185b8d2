-- A batch's text is bounded before it is parsed: the JSON parser recurses once per
-- level, and an array nested thousands deep inside the text overflows the stack of an
-- embedded database (and costs a server's stack and time for nothing). A batch is at
-- most 500 flat entries (an app's entry takes about 120 bytes), so text over 512 KiB or nested over four levels is refused
-- as a whole, without parsing it.

alter function ops.update_my_positions_batch(text, text) set schema ops_private;
alter function ops_private.update_my_positions_batch(text, text) rename to store_positions_batch;
revoke all on function ops_private.store_positions_batch(text, text) from public, anon, authenticated, service_role;

-- Whether JSON text nests arrays or objects deeper than p_limit. Brackets inside
-- strings do not count; innermost pairs are taken away once per level, so the cost is
-- p_limit scans of the text whatever its depth. Unbalanced text that could still hide
-- deep nesting counts as deep; the rest is left to the parser to refuse.
create function ops_private.nests_deeper_than(p_text text, p_limit int)
returns boolean
language plpgsql
immutable
security definer
set search_path = ''
as $$
declare
  v text;
begin
  v := pg_catalog.regexp_replace(p_text, '"(?:[^"\\]|\\.)*"', '', 'g');
  v := pg_catalog.regexp_replace(v, '[^][{}]', '', 'g');
  for i in 1..p_limit loop
    exit when v = '';
    v := pg_catalog.regexp_replace(v, '\[\]|\{\}', '', 'g');
  end loop;
  return v ~ '\[\]|\{\}' or pg_catalog.length(v) > p_limit;
end;
$$;

revoke all on function ops_private.nests_deeper_than(text, int) from public, anon, authenticated, service_role;

create function ops.update_my_positions_batch(p_token text, p_positions text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  c_max_bytes constant int := 524288;
  c_max_depth constant int := 4;
begin
  if pg_catalog.octet_length(p_positions) > c_max_bytes then
    raise exception using errcode = 'P0001',
      message = 'positions_too_large: p_positions has at most 524288 bytes';
  end if;
  if ops_private.nests_deeper_than(p_positions, c_max_depth) then
    raise exception using errcode = 'P0001',
      message = 'positions_too_deep: p_positions nests at most 4 levels';
  end if;
  return ops_private.store_positions_batch(p_token, p_positions);
end;
$$;

revoke all on function ops.update_my_positions_batch(text, text) from public, authenticated;
grant execute on function ops.update_my_positions_batch(text, text) to anon;
