-- What the local backend's own services ask of Postgres, beside the hosted platform's stand-in.
-- Safe to run on every start.

create schema if not exists local_api;
revoke all on schema local_api from public;

-- Fails (SQLSTATE LT401) unless the session exists and belongs to the user, so that a REST request
-- takes on its token's claims and checks the token's session in one statement.
create or replace function local_api.require_session(session_id uuid, user_id uuid) returns void
  language plpgsql
  stable
  set search_path = ''
as $$
begin
  if not exists (
    select 1 from auth.sessions as s where s.id = require_session.session_id and s.user_id = require_session.user_id
  ) then
    raise exception 'The session of this access token has ended' using errcode = 'LT401';
  end if;
end;
$$;

revoke all on function local_api.require_session(uuid, uuid) from public;
