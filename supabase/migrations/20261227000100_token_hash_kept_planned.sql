-- The token's hash, which every call reads, in PL/pgSQL: a SQL function that cannot be
-- inlined (it is security definer) is parsed and planned again at each call, which cost
-- a tenth of an upload. PL/pgSQL keeps the plan for the session. The answers are the same.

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
