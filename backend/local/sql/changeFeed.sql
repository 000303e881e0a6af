-- The local stand-in for logical replication: row triggers send every change of the watched tables
-- as the payload of a notification, which Postgres delivers only when the transaction commits, in
-- commit order. A change too long for a payload waits in a queue table, and its notification
-- carries only its place there.

create schema if not exists local_feed;
revoke all on schema local_feed from public;

-- Numbers every change, so that no two payloads of one transaction are the same (Postgres delivers
-- identical notifications of a transaction once).
create sequence if not exists local_feed.change_number;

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
declare
  change jsonb := jsonb_build_object(
    'number', nextval('local_feed.change_number'),
    'table_name', tg_table_name,
    'op', tg_op,
    'old_row', case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) end,
    'new_row', case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) end,
    'changed_at', clock_timestamp()
  );
  payload text := change::text;
  queued bigint;
begin
  -- A notification's payload must be shorter than 8000 bytes.
  if octet_length(payload) < 8000 then
    perform pg_notify('local_feed', payload);
    return null;
  end if;
  insert into local_feed.changes (table_name, op, old_row, new_row, changed_at)
  values (
    tg_table_name,
    tg_op,
    nullif(change -> 'old_row', 'null'),
    nullif(change -> 'new_row', 'null'),
    (change ->> 'changed_at')::timestamptz
  )
  returning id into queued;
  perform pg_notify('local_feed', jsonb_build_object('queued', queued)::text);
  return null;
end;
$$;

revoke all on function local_feed.capture() from public;
