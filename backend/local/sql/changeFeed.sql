-- The local stand-in for logical replication: row triggers write every change of the watched tables
-- into a queue and signal it; the queue is read after the commit (notifications are sent only then).

create schema if not exists local_feed;
revoke all on schema local_feed from public;

create table if not exists local_feed.changes (
  id bigint generated always as identity primary key,
  table_name text not null,
  op text not null,
  old_row jsonb,
  new_row jsonb,
  changed_at timestamptz not null default clock_timestamp()
);

create or replace function local_feed.capture() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  insert into local_feed.changes (table_name, op, old_row, new_row)
  values (
    tg_table_name,
    tg_op,
    case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) end,
    case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) end
  );
  perform pg_notify('local_feed', '');
  return null;
end;
$$;

revoke all on function local_feed.capture() from public;
