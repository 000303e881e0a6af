-- Each solution the app showed, with the problem it solved, kept per account.
create table public.chat_records (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  problem_statement text not null,
  solution jsonb not null,
  created_at timestamptz not null default now()
);

create index chat_records_user_id_created_at_idx on public.chat_records (user_id, created_at desc);

alter table public.chat_records enable row level security;

create policy "Users read their own chat records"
  on public.chat_records for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "Users add their own chat records"
  on public.chat_records for insert to authenticated
  with check ((select auth.uid()) = user_id);

revoke all on table public.chat_records from anon, authenticated;
grant select, insert on table public.chat_records to authenticated;
grant all on table public.chat_records to service_role;
