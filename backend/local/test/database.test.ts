/*
 * Runs the local database, its change feed, the row access check and the auth store against a real
 * data directory in a temporary folder. One database, catalog and feed serve the whole file,
 * opened in that order because each is built from the earlier ones. Rows are not cleaned up
 * between tests; isolation comes from creating new users and looking only at their rows, or at
 * changes reported inside a bounded window. Plain `db` calls run as `postgres`, while `asClaims`
 * runs a callback under a user's claims, so that row rules apply.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthStore } from '../auth/store.ts';
import { Catalog } from '../catalog.ts';
import { startChangeFeed, type ChangeFeed } from '../realtime/changeFeed.ts';
import type { AccessClaims, RowChange } from '../contracts.ts';
import { asClaims, openDatabase, type Database } from '../db.ts';
import { createRowAccess } from '../realtime/rowAccess.ts';

let dir: string;
let db: Database;
let catalog: Catalog;
let feed: ChangeFeed;
/**
 * Collects lines from both the feed and the access checks for the whole file, so assertions search
 * it for a text instead of expecting exact contents.
 */
const logs: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrel-db-'));
  db = await openDatabase(join(dir, 'pgdata'));
  catalog = await Catalog.read(db);
  feed = await startChangeFeed(db, catalog, (line) => logs.push(line));
});
afterAll(async () => {
  // Torn down in reverse: the feed uses the database, and the database uses the files in the
  // folder.
  await feed.close();
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Inserts straight into `auth.users`, bypassing sign-up. The random address avoids clashes between
 * tests in the shared database. A `subscriptions` row with default values appears along with it,
 * which many tests below rely on.
 */
async function createUser(): Promise<string> {
  const created = await db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password) values ($1, 'x') returning id`,
    [`${randomUUID()}@example.com`],
  );
  const id = created.rows[0]?.id;
  if (!id) throw new Error('no user');
  return id;
}

/**
 * Claims for a signed-in user, with `exp` in whole seconds, ten minutes ahead.
 */
function claimsOf(sub: string): AccessClaims {
  return { sub, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600 };
}

/**
 * Has no `sub`, so there is no user id that a row's owner could match.
 */
const anon: AccessClaims = { role: 'anon', exp: Math.floor(Date.now() / 1000) + 600 };

/** Collects the feed's reports while `fn` runs. */
async function changesDuring(fn: () => Promise<unknown>): Promise<RowChange[]> {
  // Drains what earlier statements caused before listening, so a user created just before the call
  // doesn't show up in the result.
  await feed.flush();
  const seen: RowChange[] = [];
  const stop = feed.onChange((c) => seen.push(c));
  try {
    await fn();
    // Reports arrive separately from the statements that cause them; without this second flush the
    // listener could be removed before the last ones come in.
    await feed.flush();
  } finally {
    // Unsubscribes even when `fn` fails, so that a failed test leaves no collector on the shared
    // feed.
    stop();
  }
  return seen;
}

describe('migrations on the local platform stand-in', () => {
  it('record every migration file once and run nothing twice on reopen', async () => {
    const applied = await db.query<{ version: string; name: string }>(
      'select version, name from supabase_migrations.schema_migrations order by version',
    );
    expect(applied.rows.map((r) => r.name)).toEqual(['subscriptions', 'chat_records']);
    // Uses a folder of its own, since the shared database stays open during the test and this one
    // has to be closed and opened again.
    const other = await mkdtemp(join(tmpdir(), 'tavrel-db-'));
    try {
      const first = await openDatabase(join(other, 'pgdata'));
      await first.close();
      const again = await openDatabase(join(other, 'pgdata'));
      const count = await again.query<{ n: number }>(
        'select count(*)::int as n from supabase_migrations.schema_migrations',
      );
      // Still two after the second opening: a repeated migration would have raised the count or
      // failed in `openDatabase`.
      expect(count.rows[0]?.n).toBe(2);
      await again.close();
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('put subscriptions in the realtime publication with the whole old row', async () => {
    const published = await db.query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    expect(published.rows.map((r) => r.tablename)).toContain('subscriptions');
    const identity = await db.query<{ relreplident: string }>(
      `select relreplident from pg_class where oid = 'public.subscriptions'::regclass`,
    );
    // In `pg_class`, `f` means full replica identity: updates and deletes carry every old column,
    // not just the key.
    expect(identity.rows[0]?.relreplident).toBe('f');
  });

  it('a new account gets its subscriptions row with the defaults; deleting the account removes its rows', async () => {
    const id = await createUser();
    const row = await db.query(
      'select preferred_language, locale from public.subscriptions where user_id = $1',
      [id],
    );
    expect(row.rows).toEqual([{ preferred_language: 'python', locale: 1 }]);
    // Adds a second kind of owned row, so that the deletion below has something to remove in both
    // tables.
    await asClaims(db, claimsOf(id), (tx) =>
      tx.query(`insert into public.chat_records (problem_statement, solution) values ('p', '{}')`),
    );
    await db.query('delete from auth.users where id = $1', [id]);
    const left = await db.query(
      'select 1 from public.subscriptions where user_id = $1 union all select 1 from public.chat_records where user_id = $1',
      [id],
    );
    expect(left.rows).toEqual([]);
  });

  it('chat records belong to the caller by default and no one else may add for them', async () => {
    const a = await createUser();
    const b = await createUser();
    const saved = await asClaims(db, claimsOf(a), (tx) =>
      tx.query<{ user_id: string }>(
        `insert into public.chat_records (problem_statement, solution) values ('p', '{"code":"x"}') returning user_id`,
      ),
    );
    expect(saved.rows[0]?.user_id).toBe(a);
    // The same insert as above, but naming B as the owner while holding A's claims. Code 42501 is
    // Postgres's `insufficient_privilege`, which is also raised when row-level security refuses a
    // new row.
    await expect(
      asClaims(db, claimsOf(a), (tx) =>
        tx.query(
          `insert into public.chat_records (user_id, problem_statement, solution) values ($1, 'p', '{}')`,
          [b],
        ),
      ),
    ).rejects.toMatchObject({ code: '42501' });
    // B selects without a `where`, so the empty result comes from the row rules and not from the
    // query.
    const seenByB = await asClaims(db, claimsOf(b), (tx) => tx.query('select * from public.chat_records'));
    expect(seenByB.rows).toEqual([]);
  });

  it('the API roles never leak out of their transaction', async () => {
    const a = await createUser();
    await asClaims(db, claimsOf(a), (tx) => tx.query('select 1'));
    // Covers the failing path after the successful one: the callback's error has to reach the
    // caller, and the role and claims must be gone in either case.
    await expect(asClaims(db, claimsOf(a), () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // The second argument `true` makes an unknown setting give null instead of an error.
    const after = await db.query<{ role: string; claims: string }>(
      `select current_user as role, current_setting('request.jwt.claims', true) as claims`,
    );
    expect(after.rows[0]).toEqual({ role: 'postgres', claims: '' });
  });
});

describe('the change feed', () => {
  it('reports the sign-up trigger insert, updates and deletes with whole rows, in table column order', async () => {
    // Declared outside because the user is created inside the window, so that the insert made by
    // the trigger is among the collected changes.
    let id = '';
    const changes = await changesDuring(async () => {
      id = await createUser();
      await asClaims(db, claimsOf(id), (tx) =>
        tx.query(`update public.subscriptions set preferred_language = 'cpp' where user_id = $1`, [id]),
      );
      await db.query('delete from auth.users where id = $1', [id]);
    });
    // The callback never writes to `subscriptions` for the insert or the delete; those two follow
    // from creating and deleting the account.
    const own = changes.filter((c) => c.table === 'subscriptions');
    expect(own.map((c) => c.type)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    const [insert, update, remove] = own;
    expect(insert?.record).toEqual({ user_id: id, preferred_language: 'python', locale: 1 });
    expect(insert?.old_record).toBeNull();
    expect(update?.old_record).toEqual({ user_id: id, preferred_language: 'python', locale: 1 });
    expect(update?.record).toEqual({ user_id: id, preferred_language: 'cpp', locale: 1 });
    expect(remove?.record).toBeNull();
    expect(remove?.old_record).toEqual({ user_id: id, preferred_language: 'cpp', locale: 1 });
    // `toEqual` ignores the order of keys, so column order needs a check of its own.
    expect(Object.keys(update?.record ?? {})).toEqual(['user_id', 'preferred_language', 'locale']);
    expect(insert?.columns).toEqual([
      { name: 'user_id', type: 'uuid' },
      { name: 'preferred_language', type: 'text' },
      { name: 'locale', type: 'int4' },
    ]);
    // The round trip holds only for text already in the exact `toISOString` form, with
    // milliseconds and a final Z. A missing timestamp fails as well, since `toISOString` throws on
    // an invalid date.
    expect(new Date(insert?.commit_timestamp ?? '').toISOString()).toBe(insert?.commit_timestamp);
  });

  it('reports chat record inserts and nothing of a rolled-back transaction', async () => {
    const id = await createUser();
    const changes = await changesDuring(async () => {
      await asClaims(db, claimsOf(id), (tx) =>
        tx.query(`insert into public.chat_records (problem_statement, solution) values ('kept', '{"a":1}')`),
      );
      // The update is real until the throw rolls it back. The rejection is swallowed here because
      // it would otherwise end the window and fail the test.
      await db
        .transaction(async (tx) => {
          await tx.query(`update public.subscriptions set locale = 2 where user_id = $1`, [id]);
          throw new Error('undo');
        })
        .catch(() => undefined);
    });
    // Compares the full list: the update to `locale` must be absent, and the sign-up insert was
    // drained before the window opened.
    expect(changes.map((c) => [c.table, c.type])).toEqual([['chat_records', 'INSERT']]);
    expect(changes[0]?.record).toMatchObject({ user_id: id, problem_statement: 'kept', solution: { a: 1 } });
  });

  it('reports a change too long for a notification whole, in its place among the others', async () => {
    const id = await createUser();
    // Postgres limits a notification payload to just under 8000 bytes by default, so 20,000
    // characters cannot travel in one.
    const long = 'x'.repeat(20_000);
    const changes = await changesDuring(async () => {
      // All three inserts share a transaction, with the long one in the middle; if it took a
      // slower route than its neighbours, it would come out last.
      await asClaims(db, claimsOf(id), async (tx) => {
        await tx.query(
          `insert into public.chat_records (problem_statement, solution) values ('short 1', '{}')`,
        );
        await tx.query(`insert into public.chat_records (problem_statement, solution) values ($1, '{}')`, [
          long,
        ]);
        await tx.query(
          `insert into public.chat_records (problem_statement, solution) values ('short 2', '{}')`,
        );
      });
    });
    expect(changes.map((c) => c.record?.problem_statement)).toEqual(['short 1', long, 'short 2']);
    // Nothing may stay behind in the feed's table once the changes have been delivered, or it
    // would grow with use.
    const queued = await db.query<{ n: number }>('select count(*)::int as n from local_feed.changes');
    expect(queued.rows[0]?.n).toBe(0);
  });

  it('reports every one of identical changes in one transaction', async () => {
    const id = await createUser();
    const changes = await changesDuring(() =>
      db.transaction(async (tx) => {
        // Postgres folds identical notifications within one transaction into one. The first update
        // takes `locale` from 1 to 2, but the second and third both go from 2 to 2, with equal old
        // and new rows, so they would merge unless something told them apart.
        for (let i = 0; i < 3; i++)
          await tx.query(`update public.subscriptions set locale = 2 where user_id = $1`, [id]);
      }),
    );
    expect(changes.map((c) => [c.type, c.record?.locale])).toEqual([
      ['UPDATE', 2],
      ['UPDATE', 2],
      ['UPDATE', 2],
    ]);
  });

  it('keeps reporting when a listener throws', async () => {
    // Registered before the collecting listener and left in place throughout, so its throw must
    // not keep the same change from reaching the other one.
    const stop = feed.onChange(() => {
      throw new Error('listener fault');
    });
    try {
      const id = await createUser();
      const changes = await changesDuring(() =>
        db.query(`update public.subscriptions set locale = 2 where user_id = $1`, [id]),
      );
      // One change, not two: the sign-up insert also hits the throwing listener, but is flushed
      // before collecting starts.
      expect(changes).toHaveLength(1);
      expect(logs.some((l) => l.includes('listener fault'))).toBe(true);
    } finally {
      stop();
    }
  });
});

describe('canRead', () => {
  it('follows row-level security for live and deleted rows, and changes nothing', async () => {
    const canRead = createRowAccess(db, catalog, (line) => logs.push(line));
    const a = await createUser();
    const b = await createUser();
    // Equals the row that the database already holds for A, so the first checks concern a live
    // row.
    const rowA = { user_id: a, preferred_language: 'python', locale: 1 };
    expect(await canRead(claimsOf(a), 'subscriptions', rowA)).toBe(true);
    expect(await canRead(claimsOf(b), 'subscriptions', rowA)).toBe(false);
    expect(await canRead(anon, 'subscriptions', rowA)).toBe(false);
    // Being the user in question isn't enough: a table outside those the check covers gives false
    // instead of an error.
    expect(await canRead(claimsOf(a), 'users', { id: a })).toBe(false);
    // Without `user_id` the row cannot be tied to an owner, and the answer is a refusal.
    expect(await canRead(claimsOf(a), 'subscriptions', { locale: 1 })).toBe(false);

    const changes = await changesDuring(async () => {
      // After this the row exists only as the values in `rowA`, which is the situation when a
      // delete is reported. The owner must still be allowed to read it and B must not.
      await db.query('delete from auth.users where id = $1', [a]);
      expect(await canRead(claimsOf(a), 'subscriptions', rowA)).toBe(true);
      expect(await canRead(claimsOf(b), 'subscriptions', rowA)).toBe(false);
    });
    // Only the real delete was reported; the stand-in rows of the checks left no trace.
    expect(changes.map((c) => c.type)).toEqual(['DELETE']);
    // Confirms in the table itself that checking a deleted row did not bring it back.
    const left = await db.query('select 1 from public.subscriptions where user_id = $1', [a]);
    expect(left.rows).toEqual([]);
  });
});

describe('refresh tokens', () => {
  it('a rotated token coming back after the grace period ends the whole session', async () => {
    // Zero seconds of grace means a token counts as reused as soon as it has been exchanged, so
    // the test needs no waiting.
    const store = new AuthStore(db, {
      confirmationTtlSeconds: 60,
      authCodeTtlSeconds: 60,
      refreshReuseSeconds: 0,
    });
    const id = await createUser();
    const { refreshToken } = await store.startSession(id);
    const rotated = await store.refresh(refreshToken);
    expect(rotated.kind).toBe('rotated');
    // The second use of the first token is what ends the session; the two checks below see the
    // result.
    expect(await store.refresh(refreshToken)).toEqual({ kind: 'reused' });
    // `expect` doesn't narrow types, so this check lets TypeScript accept the fields that only the
    // rotated result has.
    if (rotated.kind !== 'rotated') throw new Error('not rotated');
    // The newest token was never used, yet it is gone too, because the whole session ended and not
    // just the old token.
    expect(await store.refresh(rotated.refreshToken)).toEqual({ kind: 'not_found' });
    expect(await store.sessionBelongsTo(rotated.sessionId, id)).toBe(false);
  });

  it('stores neither refresh tokens nor confirmation tokens in the clear', async () => {
    const store = new AuthStore(db, {
      confirmationTtlSeconds: 60,
      authCodeTtlSeconds: 60,
      refreshReuseSeconds: 0,
    });
    const id = await createUser();
    const { refreshToken } = await store.startSession(id);
    // Signing up unconfirmed is what yields a confirmation token to look for.
    const signUp = await store.signUp({
      email: `${randomUUID()}@example.com`,
      passwordHash: 'x',
      metadata: {},
      confirmed: false,
    });
    // Joins both hash columns, over all rows of both tables, into one text, so a single substring
    // search per token covers everything stored there.
    const dump = await db.query<{ t: string }>(
      `select string_agg(to_jsonb(r)::text, ' ') as t from (
         select token_hash as v from auth.refresh_tokens union all select confirmation_token_hash from auth.users) r`,
    );
    expect(dump.rows[0]?.t).not.toContain(refreshToken);
    expect(dump.rows[0]?.t).not.toContain(signUp?.confirmationToken);
  });
});
