-- The demo operation that the local stack and a fresh `supabase db reset` offer.
insert into ops.operations (code, name)
values ('DEMO42', 'Demo operation')
on conflict (code) do nothing;
