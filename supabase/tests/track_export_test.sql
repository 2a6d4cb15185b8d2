begin;
\ir helpers.psql
select no_plan();

create temp table j as
  select pg_temp.new_member('TRAIL1', 'Ann') as a, pg_temp.new_member('TRAIL1', 'Bo') as b,
         pg_temp.new_member('OTHER1', 'Cy') as c;
select pg_temp.upload(a->>'token', json_build_array(pg_temp.fix('2024-06-01T00:00:00Z'),
  pg_temp.fix('2024-06-01T00:00:05Z'), pg_temp.fix('2024-06-01T00:00:10Z'))) from j;
select pg_temp.upload(b->>'token', json_build_array(pg_temp.fix('2024-06-01T00:00:03Z'),
  pg_temp.fix('2024-06-01T00:00:08Z'))) from j;
select pg_temp.upload(c->>'token', json_build_array(pg_temp.fix('2024-06-01T00:00:01Z'))) from j;

-- Reads every page of two rows after the last one's cursor, as the command line does.
create function pg_temp.all_pages(p_code text, p_member uuid default null, p_since timestamptz default null)
returns table (member_name text, captured_at timestamptz, pages int)
language plpgsql
as $$
declare
  v_page jsonb;
  v_last jsonb := null;
  v_pages int := 0;
begin
  loop
    v_page := ops_admin.operation_track_page(p_code, p_member, p_since,
      (v_last->>'member_id')::uuid, (v_last->>'captured_at')::timestamptz, (v_last->>'id')::bigint, 2);
    exit when jsonb_array_length(v_page) = 0;
    v_pages := v_pages + 1;
    v_last := v_page->-1;
    return query select e->>'member_name', (e->>'captured_at')::timestamptz, v_pages
      from jsonb_array_elements(v_page) e;
  end loop;
end;
$$;

select results_eq(
  $$select member_name, captured_at from pg_temp.all_pages('trail1')
    order by member_name, captured_at$$,
  $$values ('Ann', '2024-06-01T00:00:00Z'::timestamptz), ('Ann', '2024-06-01T00:00:05Z'),
           ('Ann', '2024-06-01T00:00:10Z'), ('Bo', '2024-06-01T00:00:03Z'), ('Bo', '2024-06-01T00:00:08Z')$$,
  'the pages hold every position of the operation once, and none of another');
select is((select max(pages) from pg_temp.all_pages('TRAIL1')), 3, 'pages of two rows: five rows in three');
select results_eq(
  $$select member_name, captured_at from pg_temp.all_pages('TRAIL1',
      (select (b->>'member_id')::uuid from j), '2024-06-01T00:00:05Z')$$,
  $$values ('Bo', '2024-06-01T00:00:08Z'::timestamptz)$$,
  'one member since a time: only that member''s positions from then on');
select matches(pg_temp.outcome('postgres', s), '^P0001 ' || w, w)
from (values
  ($$select ops_admin.operation_track_page('NOPE99')$$, 'op_not_found'),
  (format('select ops_admin.operation_track_page(%L, %L)', 'TRAIL1', (select c->>'member_id' from j)),
   'member_not_found')
) v(s, w);

select * from finish();
rollback;
