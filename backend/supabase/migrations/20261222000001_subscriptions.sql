-- One row per account: the solution language and the interface language the user chose.
create table public.subscriptions (
  user_id uuid primary key references auth.users (id) on delete cascade,
  preferred_language text not null default 'python'
    constraint subscriptions_preferred_language_check check (
      preferred_language in ('python', 'javascript', 'java', 'golang', 'cpp', 'swift', 'kotlin', 'ruby', 'sql', 'r')
    ),
  locale integer not null default 1
);

comment on column public.subscriptions.preferred_language is 'Language of the generated solutions.';
comment on column public.subscriptions.locale is 'Interface language: 2 selects Chinese, anything else English.';

alter table public.subscriptions enable row level security;

create policy "Users read their own subscription"
  on public.subscriptions for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "Users create their own subscription"
  on public.subscriptions for insert to authenticated
  with check ((select auth.uid()) = user_id);

create policy "Users update their own subscription"
  on public.subscriptions for update to authenticated
  using ((select auth.uid()) = user_id)
  with check ((select auth.uid()) = user_id);

-- Only signed-in users reach the table, and only through the policies above.
revoke all on table public.subscriptions from anon, authenticated;
grant select, insert, update on table public.subscriptions to authenticated;
grant all on table public.subscriptions to service_role;

-- Every new account gets its row at once, so the app finds one right after sign-up.
create function public.handle_new_user()
  returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  insert into public.subscriptions (user_id) values (new.id) on conflict (user_id) do nothing;
  return new;
end;
$$;

revoke all on function public.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();

-- Realtime reports inserts, updates and deletes of the row, with the whole old row.
alter table public.subscriptions replica identity full;
alter publication supabase_realtime add table public.subscriptions;
