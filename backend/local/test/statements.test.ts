/*
 * Runs runStatements against a real database in a temporary folder and checks results, rollback,
 * role changes, prepared statements and batching. Each call is one trip: a list of statements that
 * commits or is undone as a whole. The tests share one database session and the table trip_log, so
 * rows and prepared texts of earlier tests are still there in later ones. They therefore compare
 * against a count or list taken beforehand, or use numbers that no other test inserts.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessClaims } from '../contracts.ts';
import { claimsStatement, openDatabase, type Database } from '../db.ts';
import { MAX_PREPARED, runStatements } from '../statements.ts';

let dir: string;
let db: Database;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrel-statements-'));
  db = await openDatabase(join(dir, 'pgdata'));
  await db.exec('create table public.trip_log (n int primary key)');
});
afterAll(async () => {
  // The database keeps its files in this folder, so it is closed before the folder goes.
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

async function logged(): Promise<number[]> {
  const rows = await db.query<{ n: number }>('select n from public.trip_log order by n');
  return rows.rows.map((r) => r.n);
}

/**
 * Asks outside runStatements, so it shows what a trip left behind on the session. The second
 * argument of current_setting makes a missing setting null instead of an error, and coalesce turns
 * that into ''.
 */
async function whoAmI(): Promise<{ role: string; claims: string }> {
  const found = await db.query<{ role: string; claims: string }>(
    `select current_user as role, coalesce(current_setting('request.jwt.claims', true), '') as claims`,
  );
  return found.rows[0] ?? { role: '', claims: '' };
}

/**
 * The sub is new on every call, so a test that compares it later has to keep the object.
 */
const user = (): AccessClaims => ({ sub: randomUUID(), role: 'authenticated', exp: 4102444800 });

describe('statements in one trip', () => {
  it('give each statement its result, with values of any type sent as text', async () => {
    // The casts in the SQL give the parameters their types: 41 comes back as the number 42, the
    // object as parsed JSON, and null stays null instead of becoming text.
    const results = await runStatements(db, [
      {
        text: 'select $1::int + 1 as n, $2::uuid as id',
        params: [41, '00000000-0000-4000-8000-000000000000'],
      },
      {
        text: 'select $1::jsonb as doc, $2::boolean as yes, $3::text as none',
        params: [{ a: [1] }, true, null],
      },
    ]);
    expect(results.map((r) => r.rows)).toEqual([
      [{ n: 42, id: '00000000-0000-4000-8000-000000000000' }],
      [{ doc: { a: [1] }, yes: true, none: null }],
    ]);
  });

  // The two cases fail at different points: the division fails inside the database, while the
  // check throws in JavaScript.
  it.each([
    ['a failing statement', { text: 'select 1 / 0' }, {}],
    [
      'a failing check',
      { text: 'select 1' },
      {
        check: () => {
          throw new Error('refused');
        },
      },
    ],
  ])('undo every statement of the trip after %s', async (_case, last, options) => {
    const before = await logged();
    // The number is derived from the row count, 100 for an empty table, so that the insert itself
    // succeeds and the rejection comes from what follows it.
    await expect(
      runStatements(
        db,
        [{ text: 'insert into public.trip_log values ($1)', params: [before.length + 100] }, last],
        options,
      ),
    ).rejects.toThrow();
    expect(await logged()).toEqual(before);
  });

  it('commit after a check that passes, and leave nothing behind when asked to roll back', async () => {
    await runStatements(db, [{ text: 'insert into public.trip_log values (1)' }], { check: () => undefined });
    // This insert succeeds too; it is the end option alone that discards it.
    await runStatements(db, [{ text: 'insert into public.trip_log values (2)' }], { end: 'rollback' });
    expect(await logged()).toContain(1);
    expect(await logged()).not.toContain(2);
  });

  it('take on the role and claims of a token for that trip only, whether it succeeds or fails', async () => {
    const claims = user();
    // The claims statement yields a result of its own, skipped here; the second statement sees the
    // role and claims it set.
    const [, seen] = await runStatements(db, [
      claimsStatement(claims),
      { text: `select current_user as role, auth.uid() as uid` },
    ]);
    expect(seen?.rows).toEqual([{ role: 'authenticated', uid: claims.sub }]);
    expect(await whoAmI()).toEqual({ role: 'postgres', claims: '' });

    // 42501 is PostgreSQL's code for insufficient privilege. The table was created without a grant
    // to the authenticated role, so the select fails after the role was taken on, which is the
    // case where a role could linger.
    await expect(
      runStatements(db, [claimsStatement(claims), { text: 'select * from public.trip_log' }]),
    ).rejects.toMatchObject({ code: '42501' });
    expect(await whoAmI()).toEqual({ role: 'postgres', claims: '' });
  });

  it('prepare a text once, keep at most the limit of them, and recover from a text that does not parse', async () => {
    // pg_prepared_statements lists those of the current session, including ones from earlier
    // tests, hence the comparison with base.
    const prepared = async () =>
      (await db.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements')).rows[0]?.n ??
      0;
    const base = await prepared();
    for (let i = 0; i < 3; i++) await runStatements(db, [{ text: 'select 7 as seven' }]);
    expect(await prepared()).toBe(base + 1);

    // Twenty more distinct texts than the limit, so older ones have to make room.
    for (let i = 0; i < MAX_PREPARED + 20; i++) await runStatements(db, [{ text: `select ${i} as n` }]);
    expect(await prepared()).toBeLessThanOrEqual(MAX_PREPARED);

    // The good text shares its trip with one that fails to parse (42601, syntax error). Running it
    // again shows that the record of what is prepared still agrees with the session.
    await expect(
      runStatements(db, [{ text: 'select 8 as eight' }, { text: 'selec nothing' }]),
    ).rejects.toMatchObject({ code: '42601' });
    const [eight] = await runStatements(db, [{ text: 'select 8 as eight' }]);
    expect(eight?.rows).toEqual([{ eight: 8 }]);
    expect(await prepared()).toBeLessThanOrEqual(MAX_PREPARED);
  });

  it('send the transactions asked for together in one message, each failing or not on its own', async () => {
    // With the single row 1 logged so far, base is 701 and the trips below insert 702 to 705. The
    // number also makes the missing table's name, and so the bad text, new to the session.
    const base = 700 + (await logged()).length;
    const insert = (n: number) => ({ text: 'insert into public.trip_log values ($1)', params: [n] });
    const bad = { text: `select ${base} as n from nowhere_${base}` };
    // Warm: every text below but the bad one is prepared, so the batch is all binds.
    await runStatements(db, [{ text: 'select 1 / 0 as never' }]).catch(() => undefined);
    await runStatements(db, [{ text: 'begin' }, { text: 'rollback' }]).catch(() => undefined);
    // Rolled back, so the insert's text is warmed without leaving base in the table.
    await runStatements(db, [insert(base)], { end: 'rollback' });

    const calls = { n: 0 };
    const send = db.execProtocol.bind(db);
    // Counts the messages sent to the database. The original is bound first because it is called
    // without its object, and the finally block puts it back for the tests that follow.
    db.execProtocol = (...args) => {
      calls.n++;
      return send(...args);
    };
    try {
      // All seven calls are made before anything is awaited, which lets them travel together;
      // allSettled keeps their order, so the outcomes line up with the trips.
      const outcomes = await Promise.allSettled([
        runStatements(db, [insert(base + 1)]),
        runStatements(db, [insert(base + 2), { text: 'select 1 / 0 as never' }]),
        runStatements(db, [insert(base + 3), { text: 'select 1 / 0 as never' }], { end: 'rollback' }),
        // Fails before it reaches the text that the next trip needs prepared.
        runStatements(db, [{ text: 'select 1 / 0 as never' }, { text: 'select 5 as five' }]),
        runStatements(db, [{ text: 'select 5 as five' }]),
        runStatements(db, [bad]),
        runStatements(db, [insert(base + 4)]),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual([
        'fulfilled',
        'rejected',
        'rejected',
        'rejected',
        'fulfilled',
        'rejected',
        'fulfilled',
      ]);
      expect(
        outcomes.map((o) => (o.status === 'rejected' ? (o.reason as { code?: string }).code : null)),
      ).toEqual([null, '22012', '22012', '22012', null, '42P01', null]);
      expect(outcomes[4]).toMatchObject({ value: [{ rows: [{ five: 5 }] }] });
      expect(calls.n).toBe(1);
    } finally {
      db.execProtocol = send;
    }
    const after = await logged();
    // Four trips insert, but two of them hit the division by zero and lose their row: 702 and 705
    // remain, 703 and 704 do not.
    expect(after.filter((n) => n > base)).toEqual([base + 1, base + 4]);
    expect(await whoAmI()).toEqual({ role: 'postgres', claims: '' });
  });

  it('never run inside another caller’s open transaction', async () => {
    // Kept outside the callback because it must not be awaited there: the trip waits for the
    // transaction to end, and the transaction would be waiting for the trip.
    let inside: Promise<unknown> = Promise.resolve();
    await db.transaction(async (tx) => {
      await tx.query('insert into public.trip_log values (500)');
      // Started while the transaction is open; it must wait for the transaction to end.
      inside = runStatements(db, [{ text: 'insert into public.trip_log values (501)' }]);
      // Gives the trip a turn of the event loop to slip in, if it could. Had it run inside the
      // transaction, the rollback would have taken 501 away together with 500.
      await new Promise((resolve) => setImmediate(resolve));
      await tx.rollback();
    });
    await inside;
    const after = await logged();
    expect(after).toContain(501);
    expect(after).not.toContain(500);
  });
});
