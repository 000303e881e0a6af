// The hosted project's migrations on a real PostgreSQL server (the server kind the hosted project
// runs), over the same stand-in of the platform's roles and auth schema the local backend uses, and
// the row-level-security cases of the local backend checked there too.
import { randomUUID } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR, SQL_DIR } from '../db.ts';
import { postgresBinDir, startPostgres, type PostgresServer } from './postgresServer.ts';

/**
 * Looked up while the file loads, since `describe.skipIf` needs the answer before a hook could
 * supply it.
 */
const binDir = postgresBinDir();
let pg: PostgresServer;

beforeAll(async () => {
  if (!binDir) return;
  pg = await startPostgres(binDir);
  const platform = await pg.sql(await readFile(join(SQL_DIR, 'platform.sql'), 'utf8'));
  // SQL errors come back in the result, so each setup step checks `ok` itself.
  if (!platform.ok) throw new Error(`platform stand-in failed: ${platform.sqlstate}`);
  // The version leads the file name, so sorting by name applies the migrations in order.
  for (const file of (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort()) {
    // The capture group keeps everything after the first underscore: `0002_chat_records` gives
    // `0002` and `chat_records`.
    const [version, name] = file.replace(/\.sql$/, '').split(/_(.*)/s);
    const migration = await readFile(join(MIGRATIONS_DIR, file), 'utf8');
    // One transaction holds the migration and its record, so neither is stored without the other.
    const applied = await pg.sql(
      `begin;\n${migration}\ninsert into supabase_migrations.schema_migrations (version, name) values ('${version}', '${name}');\ncommit;`,
    );
    if (!applied.ok) throw new Error(`${file} failed on PostgreSQL: ${applied.sqlstate}`);
  }
}, 60_000);
afterAll(async () => {
  await pg?.stop();
});

type Role = 'anon' | { sub: string };

/** Runs `statement` in a transaction as the API role, with the claims PostgREST would set. */
function as(role: Role, statement: string) {
  const claims = role === 'anon' ? { role: 'anon' } : { sub: role.sub, role: 'authenticated' };
  const name = role === 'anon' ? 'anon' : 'authenticated';
  // The third argument `true` limits both settings to this transaction, so the role does not carry
  // over. `\g /dev/null` discards the output of that select, leaving only the rows of `statement`,
  // which must come without a final semicolon.
  return pg.sql(
    `begin;\nselect set_config('role', '${name}', true), set_config('request.jwt.claims', '${JSON.stringify(claims)}', true) \\g /dev/null\n${statement};\ncommit;`,
  );
}

/**
 * Runs without an API role, as inserting into `auth.users` is not done on a user's behalf. The
 * random address avoids duplicates, and the returned id serves as `sub`.
 */
async function createUser(): Promise<string> {
  const created = await pg.sql(
    `insert into auth.users (email, encrypted_password) values ('${randomUUID()}@example.com', 'x') returning id`,
  );
  const id = created.rows[0];
  if (!created.ok || !id) throw new Error(`no user: ${created.sqlstate}`);
  return id;
}

describe.skipIf(!binDir)('the migrations on PostgreSQL', () => {
  it('apply on a real server of the hosted kind and are recorded once each', async () => {
    expect(Number(pg.version.split('.')[0])).toBeGreaterThanOrEqual(15);
    const applied = await pg.sql('select name from supabase_migrations.schema_migrations order by version');
    expect(applied.rows).toEqual(['subscriptions', 'chat_records']);
    const published = await pg.sql(
      `select c.relname, c.relreplident from pg_publication_tables p
         join pg_class c on c.relname = p.tablename and c.relnamespace = 'public'::regnamespace
        where p.pubname = 'supabase_realtime'`,
    );
    // Columns are joined by `|`, and `f` means full replica identity: updates and deletes log the
    // whole old row.
    expect(published.rows).toEqual(['subscriptions|f']);
  });

  it('give each new account its row, which only its user reads and changes', async () => {
    const [a, b] = [await createUser(), await createUser()];
    // The query has no `where`, so the single row shows the policy at work, and `python|1` shows
    // the defaults.
    expect(
      (await as({ sub: a }, `select preferred_language, locale from public.subscriptions`)).rows,
    ).toEqual(['python|1']);
    expect((await as({ sub: b }, `select 1 from public.subscriptions where user_id = '${a}'`)).rows).toEqual(
      [],
    );

    const stolen = await as(
      { sub: b },
      `update public.subscriptions set locale = 2 where user_id = '${a}' returning 1`,
    );
    // A row hidden by a policy raises no error; the update simply matches nothing.
    expect(stolen).toEqual({ ok: true, rows: [] });
    const moved = await as(
      { sub: a },
      `update public.subscriptions set user_id = '${b}' where user_id = '${a}'`,
    );
    // 42501 is insufficient privilege, which PostgreSQL also reports when a new row breaks a
    // policy's check.
    expect(moved.sqlstate).toBe('42501');
    const planted = await as(
      { sub: b },
      `insert into public.subscriptions (user_id) values ('${randomUUID()}')`,
    );
    expect(planted.sqlstate).toBe('42501');
    const unknown = await as({ sub: a }, `update public.subscriptions set preferred_language = 'cobol'`);
    // 23514 is a check violation: the row is the user's own, but the value is not allowed.
    expect(unknown.sqlstate).toBe('23514');
    // A permitted change must still succeed, or the refusals above could come from a table closed
    // to everyone.
    expect(
      (
        await as(
          { sub: a },
          `update public.subscriptions set preferred_language = 'cpp' returning preferred_language`,
        )
      ).rows,
    ).toEqual(['cpp']);
  });

  it.each([
    ['read the rows', 'select * from public.subscriptions'],
    ['read the records', 'select * from public.chat_records'],
    ['add a record', `insert into public.chat_records (problem_statement, solution) values ('p', '{}')`],
  ])('refuse anon to %s', async (_case, statement) => {
    expect((await as('anon', statement)).sqlstate).toBe('42501');
  });

  it('keep chat records with their author, readable by no one else and changed by no one', async () => {
    const [a, b] = [await createUser(), await createUser()];
    const saved = await as(
      { sub: a },
      `insert into public.chat_records (problem_statement, solution) values ('p', '{"code":"x"}') returning user_id`,
    );
    // The insert names no author, so the returned id shows that the database filled it in from the
    // signed-in user.
    expect(saved.rows).toEqual([a]);
    const forged = await as(
      { sub: a },
      `insert into public.chat_records (user_id, problem_statement, solution) values ('${b}', 'p', '{}')`,
    );
    expect(forged.sqlstate).toBe('42501');
    expect((await as({ sub: b }, 'select 1 from public.chat_records')).rows).toEqual([]);
    for (const change of [
      `update public.chat_records set problem_statement = 'q'`,
      'delete from public.chat_records',
    ]) {
      // Even the author gets an error here, not the empty success that a merely hidden row would
      // give.
      expect((await as({ sub: a }, change)).sqlstate).toBe('42501');
    }
  });

  it('remove every row of an account with the account', async () => {
    const a = await createUser();
    await as({ sub: a }, `insert into public.chat_records (problem_statement, solution) values ('p', '{}')`);
    await pg.sql(`delete from auth.users where id = '${a}'`);
    // Queried without an API role, whose policies could hide leftover rows and make the result
    // look empty.
    const left = await pg.sql(
      `select 1 from public.subscriptions where user_id = '${a}' union all select 1 from public.chat_records where user_id = '${a}'`,
    );
    expect(left.rows).toEqual([]);
  });
});
