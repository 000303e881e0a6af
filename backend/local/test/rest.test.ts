/*
 * Drives the backend's REST interface over HTTP, partly through supabase-js and partly with
 * hand-made requests that the client library would not send. One backend and two signed-in users,
 * `a` and `b`, serve the whole run, and the rows they write stay from test to test. The tests
 * therefore rely on their order in places, or first set a known value. Refusals are checked by
 * status and error code, and often by a second read showing that the stored data did not change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  accessToken,
  rawFetch,
  signedInUser,
  startTestBackend,
  type TestBackend,
} from './helpers.ts';

type User = Awaited<ReturnType<typeof signedInUser>>;

let t: TestBackend;
/**
 * Shared by all the tests below. `a` mostly makes the requests, while `b` owns the rows that `a`
 * must not reach.
 */
let a: User;
let b: User;

beforeAll(async () => {
  t = await startTestBackend();
  a = await signedInUser(t);
  b = await signedInUser(t);
});
afterAll(async () => {
  await t.stop();
});

/**
 * Reads through the user's own client, since another user would not see the row. Gives undefined
 * if the read fails or finds no row, so `toBeDefined` on the result means that the row still
 * exists.
 */
async function languageOf(user: User): Promise<unknown> {
  const { data } = await user.client
    .from('subscriptions')
    .select('preferred_language')
    .eq('user_id', user.id)
    .single();
  return (data as { preferred_language?: unknown } | null)?.preferred_language;
}

describe('the subscriptions row', () => {
  // The test inserts nothing itself: sign-up alone must have created the row.
  it('exists from sign-up with the defaults (made by the trigger)', async () => {
    const { data, error, status } = await a.client
      .from('subscriptions')
      .select('preferred_language, locale')
      .eq('user_id', a.id)
      .maybeSingle();
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual({ preferred_language: 'python', locale: 1 });
  });

  // The id is a well-formed uuid that belongs to nobody. A malformed one would be refused as
  // invalid and never get as far as an empty result.
  it('maybeSingle gives null data and no error when no row matches', async () => {
    const { data, error } = await a.client
      .from('subscriptions')
      .select('preferred_language, locale')
      .eq('user_id', '00000000-0000-4000-8000-000000000000')
      .maybeSingle();
    expect(error).toBeNull();
    expect(data).toBeNull();
  });

  // B's row does exist, but A cannot see it, so the answer is the same as for a missing row.
  // `single` demands exactly one row, where `maybeSingle` above accepts none.
  it('single answers 406 PGRST116 when no row matches', async () => {
    const { error, status } = await a.client
      .from('subscriptions')
      .select('locale')
      .eq('user_id', b.id)
      .single();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
  });

  it('takes a language update (204) and keeps it', async () => {
    const { error, status } = await a.client
      .from('subscriptions')
      .update({ preferred_language: 'cpp' })
      .eq('user_id', a.id);
    expect(error).toBeNull();
    // No `select` is chained, so the reply has no body and the status is 204.
    expect(status).toBe(204);
    expect(await languageOf(a)).toBe('cpp');
  });

  it('returns the changed row when asked (Prefer: return=representation)', async () => {
    const { data, error } = await a.client
      .from('subscriptions')
      .update({ preferred_language: 'golang', locale: 2 })
      .eq('user_id', a.id)
      .select('preferred_language, locale');
    expect(error).toBeNull();
    // The result is an array even for one changed row, because neither `single` nor `maybeSingle`
    // was asked for.
    expect(data).toEqual([{ preferred_language: 'golang', locale: 2 }]);
  });

  it.each(['python', 'javascript', 'java', 'golang', 'cpp', 'swift', 'kotlin', 'ruby', 'sql', 'r'])(
    'accepts the language %s',
    async (language) => {
      const { error } = await b.client
        .from('subscriptions')
        .update({ preferred_language: language })
        .eq('user_id', b.id);
      expect(error).toBeNull();
      // Read back in a separate request, so a value that was accepted but not stored would show.
      expect(await languageOf(b)).toBe(language);
    },
  );

  // `Python` shows that the comparison is case-sensitive. The %j in the title keeps the empty
  // string and null readable.
  it.each(['cobol', 'Python', '', null])(
    'refuses the language %j and keeps the old one',
    async (language) => {
      // Sets a known value first, so that "keeps the old one" can be checked whatever the earlier
      // tests left behind.
      await b.client.from('subscriptions').update({ preferred_language: 'ruby' }).eq('user_id', b.id);
      const { error, status } = await b.client
        .from('subscriptions')
        .update({ preferred_language: language })
        .eq('user_id', b.id);
      expect(status).toBe(400);
      // 23514 is a failed check constraint and 23502 a null in a required column. Null needs the
      // second code, because a check that evaluates to null counts as passed in Postgres.
      expect(error?.code).toMatch(/^(23514|23502)$/);
      expect(await languageOf(b)).toBe('ruby');
    },
  );
});

describe("one user and another user's data", () => {
  it("A cannot read B's row", async () => {
    const { data, error } = await a.client
      .from('subscriptions')
      .select('*')
      .eq('user_id', b.id)
      .maybeSingle();
    // A hidden row looks just like a missing one: no data and no error that would give its
    // existence away.
    expect(error).toBeNull();
    expect(data).toBeNull();
    // Without a filter the query asks for the whole table, and row-level security alone reduces it
    // to A's row.
    const all = await a.client.from('subscriptions').select('user_id');
    expect(all.data).toEqual([{ user_id: a.id }]);
  });

  it("A's update of B's row changes nothing", async () => {
    await b.client.from('subscriptions').update({ preferred_language: 'swift' }).eq('user_id', b.id);
    const { error, status } = await a.client
      .from('subscriptions')
      .update({ preferred_language: 'r' })
      .eq('user_id', b.id);
    expect(error).toBeNull();
    // Success, although no row was changed: the policy hides B's row from the update, which then
    // matches nothing. Only the read below proves that B's value survived.
    expect(status).toBe(204);
    expect(await languageOf(b)).toBe('swift');
  });

  it("hand-made requests with A's token reach neither B's row nor another owner", async () => {
    const token = await accessToken(a.client);
    const read = await rawFetch(t, `/rest/v1/subscriptions?user_id=eq.${b.id}`, { token });
    expect(read.status).toBe(200);
    expect(await read.json()).toEqual([]);

    // There is no filter, so the update is aimed at every row. The returned representation shows
    // that it reached one, which is A's.
    const patchAll = await rawFetch(t, '/rest/v1/subscriptions', {
      method: 'PATCH',
      token,
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify({ preferred_language: 'kotlin' }),
    });
    expect((await patchAll.json()) as unknown[]).toHaveLength(1);
    // `swift` was set by the previous test, so this line depends on that one having run.
    expect(await languageOf(b)).toBe('swift');

    // Moving one's own row to another owner breaks the policy's check.
    const steal = await rawFetch(t, `/rest/v1/subscriptions?user_id=eq.${a.id}`, {
      method: 'PATCH',
      token,
      body: JSON.stringify({ user_id: b.id }),
    });
    expect(steal.status).toBe(403);
    expect(await steal.json()).toMatchObject({ code: '42501' });

    // The owner is named explicitly; an insert that leaves `user_id` out gets the signed-in user,
    // as the chat record tests show.
    const insertForB = await rawFetch(t, '/rest/v1/chat_records', {
      method: 'POST',
      token,
      body: JSON.stringify({ user_id: b.id, problem_statement: 'p', solution: {} }),
    });
    expect(insertForB.status).toBe(403);

    const remove = await rawFetch(t, `/rest/v1/subscriptions?user_id=eq.${a.id}`, {
      method: 'DELETE',
      token,
    });
    // Even the user's own row cannot be deleted. This is an outright refusal, unlike the updates
    // of hidden rows, which succeed without changing anything.
    expect(remove.status).toBe(403);
    expect(await languageOf(a)).toBeDefined();
  });

  it('the anon key alone reaches no rows', async () => {
    const res = await rawFetch(t, '/rest/v1/subscriptions?select=*');
    // The code is the same 42501 as for a signed-in user, but the status is 401 instead of 403,
    // because signing in could help here.
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: '42501' });
    const signedOut = await t.client().from('subscriptions').select('*');
    expect(signedOut.data).toBeNull();
    expect(signedOut.error?.code).toBe('42501');
  });
});

describe('chat records', () => {
  it('saves a record for the signed-in user and lists only their own, newest first', async () => {
    const solution = { thoughts: ['t'], code: 'print(1)', time_complexity: 'O(1)', space_complexity: 'O(1)' };
    const saved = await a.client
      .from('chat_records')
      .insert({ problem_statement: 'Two sum', solution })
      .select('user_id, problem_statement, solution')
      .single();
    expect(saved.error).toBeNull();
    // `user_id` was not part of the insert, so its value shows that the backend filled it in from
    // the token.
    expect(saved.data).toEqual({ user_id: a.id, problem_statement: 'Two sum', solution });
    // Here the solution is a string that contains JSON. It must come back as that same string, not
    // parsed into an object.
    await a.client
      .from('chat_records')
      .insert({ problem_statement: 'Second', solution: JSON.stringify(solution) });
    await b.client.from('chat_records').insert({ problem_statement: 'Not yours', solution: {} });

    const mine = await a.client
      .from('chat_records')
      .select('problem_statement, solution')
      .order('created_at', { ascending: false });
    expect(mine.error).toBeNull();
    // An exact list, so A may have no other records at this point. The larger batches for A are
    // inserted further down and must stay after this test.
    expect(mine.data).toEqual([
      { problem_statement: 'Second', solution: JSON.stringify(solution) },
      { problem_statement: 'Two sum', solution },
    ]);
  });

  it('inserts an array of records in one request', async () => {
    const { data, error, status } = await b.client
      .from('chat_records')
      .insert([
        { problem_statement: 'one', solution: { n: 1 } },
        { problem_statement: 'two', solution: { n: 2 } },
      ])
      .select('problem_statement');
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual([{ problem_statement: 'one' }, { problem_statement: 'two' }]);
  });

  it('refuses a record without its required fields, and changes to saved records', async () => {
    // Only `solution` is absent, so the 23502 can only refer to that column.
    const missing = await a.client.from('chat_records').insert({ problem_statement: 'no solution' });
    expect(missing.status).toBe(400);
    expect(missing.error?.code).toBe('23502');
    const update = await a.client
      .from('chat_records')
      .update({ problem_statement: 'changed' })
      .eq('user_id', a.id);
    // The filter selects A's own records, so the refusal covers saved records in general and not
    // just those of others.
    expect(update.status).toBe(403);
    expect(update.error?.code).toBe('42501');
  });
});

describe('bodies that could stall the server or corrupt what it stores', () => {
  // Gives undefined when the query fails, so expecting 0 does not pass by accident on an error.
  const count = async (user: User, problem: string) =>
    (await user.client.from('chat_records').select('id').eq('problem_statement', problem)).data?.length;
  // Each row carries its index in `solution`, which lets the test below check the order of what
  // comes back.
  const rows = (n: number, problem: string) =>
    Array.from({ length: n }, (_, i) => ({ problem_statement: problem, solution: { i } }));

  it('inserts a batch up to the row limit in one request, in order, and refuses a larger one whole', async () => {
    const full = await a.client.from('chat_records').insert(rows(1000, 'batch')).select('solution');
    expect(full.error).toBeNull();
    expect(full.status).toBe(201);
    expect(full.data?.map((r) => (r.solution as { i: number }).i)).toEqual(
      Array.from({ length: 1000 }, (_, i) => i),
    );

    // One row over the limit of 1000. The count of 0 afterwards shows that the first 1000 were not
    // stored either.
    const over = await a.client.from('chat_records').insert(rows(1001, 'too many'));
    expect(over.status).toBe(413);
    expect(over.error).toMatchObject({ code: 'PGRST413', message: 'Too many rows in one request' });
    expect(await count(a, 'too many')).toBe(0);
  });

  // Builds empty arrays inside one another: `nested(3)` is [[[]]].
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  // The bodies are written by hand because `JSON.stringify` would not produce all of them. The NUL
  // and the surrogate are valid JSON escapes, so the text parses and the value is refused with
  // 22P05. Deep nesting and broken UTF-8 already fail as a body, with PGRST102. The last case
  // needs raw bytes, since a string would be sent as valid UTF-8.
  it.each<[string, string | Uint8Array<ArrayBuffer>, string]>([
    ['JSON nested 5,000 deep', `{"problem_statement":"deep","solution":${nested(5000)}}`, 'PGRST102'],
    ['a NUL in a text value', '{"problem_statement":"deep\\u0000","solution":{}}', '22P05'],
    ['an unpaired surrogate', '{"problem_statement":"deep\\ud800","solution":{}}', '22P05'],
    [
      'invalid UTF-8',
      new Uint8Array(
        Buffer.concat([
          Buffer.from('{"problem_statement":"deep'),
          Buffer.from([0xff, 0xfe]),
          Buffer.from('","solution":{}}'),
        ]),
      ),
      'PGRST102',
    ],
  ])('answers %s with 400 and stores nothing', async (_case, body, code) => {
    const res = await rawFetch(t, '/rest/v1/chat_records', {
      method: 'POST',
      token: await accessToken(b.client),
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    const reply = (await res.json()) as Record<string, unknown>;
    expect(Object.keys(reply).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(reply.code).toBe(code);
    const stored = await b.client.from('chat_records').select('problem_statement');
    expect(stored.error).toBeNull();
    // Every case begins its text with "deep", so a record would also be found if the bad character
    // had been dropped or replaced on the way in.
    expect(stored.data?.filter((r) => r.problem_statement.startsWith('deep'))).toEqual([]);
  });

  // The 63 arrays sit inside the outer object, which makes 64 levels in all.
  it('still takes JSON nested as deep as the limit', async () => {
    const res = await rawFetch(t, '/rest/v1/chat_records', {
      method: 'POST',
      token: await accessToken(b.client),
      body: `{"problem_statement":"nested","solution":${nested(63)}}`,
    });
    expect(res.status).toBe(201);
  });
});

describe('hostile and malformed requests', () => {
  // The second value starts with a complete, valid uuid, so looking at the beginning alone would
  // let it through. The whole value has to be judged.
  it.each([
    ['a quote and OR', "' or '1'='1"],
    ['a statement break', `${'00000000-0000-4000-8000-000000000000'}'; drop table public.subscriptions; --`],
    ['a comment', '*/ or 1=1 --'],
  ])('a uuid filter holding %s is a value, refused as an invalid uuid', async (_case, value) => {
    const { data, error, status } = await a.client.from('subscriptions').select('*').eq('user_id', value);
    expect(status).toBe(400);
    expect(error?.code).toBe('22P02');
    expect(data).toBeNull();
    // Reading the row again shows that the table and A's row are still there after the attempted
    // statement.
    expect(await languageOf(a)).toBeDefined();
  });

  it.each([
    ['a quote and OR', "' or '1'='1"],
    ['a statement break', "x'); delete from public.chat_records; --"],
  ])('a text filter holding %s matches nothing and changes nothing', async (_case, value) => {
    const before = await a.client.from('chat_records').select('id');
    const { data, error } = await a.client.from('chat_records').select('id').eq('problem_statement', value);
    expect(error).toBeNull();
    expect(data).toEqual([]);
    // If the first read failed there is no length, and -1 can never match, so the test fails
    // instead of comparing nothing.
    expect((await a.client.from('chat_records').select('id')).data).toHaveLength(before.data?.length ?? -1);
  });

  // Each case gives a label, path, status, code and, for the last one, extra headers.
  // `is.constructor` is there because a plain object inherits a property of that name, so a
  // careless lookup table would accept it. The broken escape cannot be decoded at all and must end
  // as an unknown table, not as a server error.
  it.each([
    ['a select item holding SQL', '/rest/v1/subscriptions?select=user_id,(select%201)', 400, '42703'],
    [
      'a select alias holding SQL',
      '/rest/v1/subscriptions?select=x%22%20from%20auth.users--:locale',
      400,
      'PGRST100',
    ],
    ['an unknown select column', '/rest/v1/subscriptions?select=password', 400, '42703'],
    ['a filter on an unknown column', '/rest/v1/subscriptions?1%3D1--=eq.x', 400, '42703'],
    ['an unsupported operator', '/rest/v1/subscriptions?locale=like.1', 400, 'PGRST100'],
    ['an is. filter on a prototype name', '/rest/v1/subscriptions?locale=is.constructor', 400, 'PGRST100'],
    ['an order on an unknown column', '/rest/v1/subscriptions?order=secret.desc', 400, '42703'],
    ['a negative limit', '/rest/v1/subscriptions?limit=-1', 400, 'PGRST100'],
    ['an unknown table', '/rest/v1/users', 404, 'PGRST205'],
    ['a table of another schema', '/rest/v1/auth.users', 404, 'PGRST205'],
    ['a quoted table name', '/rest/v1/%22subscriptions%22', 404, 'PGRST205'],
    ['a broken escape in the table name', '/rest/v1/subscriptions%E0%A4%A', 404, 'PGRST205'],
    ['another profile', '/rest/v1/subscriptions?select=*', 406, 'PGRST106', { 'Accept-Profile': 'auth' }],
  ])('refuses %s', async (_case, path, status, code, headers: Record<string, string> = {}) => {
    // The token is valid, so each refusal comes from the path or the profile header and not from a
    // missing sign-in.
    const res = await rawFetch(t, path, { token: await accessToken(a.client), headers });
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ code });
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it.each([
    ['a body that is not JSON', '{"preferred_language":', 'PGRST102'],
    ['an unknown column', '{"is_admin":true}', 'PGRST204'],
    ['an array for an update', '[{"locale":2}]', 'PGRST102'],
  ])('refuses a PATCH with %s (400)', async (_case, body, code) => {
    // The filter names A's own row, which A may update, so only the body can be the cause of the
    // refusal.
    const res = await rawFetch(t, `/rest/v1/subscriptions?user_id=eq.${a.id}`, {
      method: 'PATCH',
      token: await accessToken(a.client),
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code });
  });

  it('refuses a body over the size limit with 413', async () => {
    const res = await rawFetch(t, '/rest/v1/chat_records', {
      method: 'POST',
      token: await accessToken(a.client),
      body: JSON.stringify({ problem_statement: 'x'.repeat(1_100_000), solution: {} }),
    });
    expect(res.status).toBe(413);
  });

  it.each([
    ['within the limit', 1000, 201],
    ['over the limit', 1_100_000, 413],
  ])(
    'reads a body streamed without a declared length %s like a declared one',
    async (_case, size, status) => {
      const text = JSON.stringify({ problem_statement: 'x'.repeat(size), solution: {} });
      const bytes = new TextEncoder().encode(text);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // Sends pieces of 64 KiB. The larger body is 1,100,038 bytes with its JSON around the
          // text, which makes 17 pieces, so the limit has to be applied while the body is still
          // arriving.
          for (let at = 0; at < bytes.length; at += 64 * 1024)
            controller.enqueue(bytes.slice(at, at + 64 * 1024));
          controller.close();
        },
      });
      // A stream has no known length, so fetch sends no Content-Length. Node's fetch requires
      // `duplex: 'half'` for such a body, and the cast is there because of that extra option.
      const res = await rawFetch(t, '/rest/v1/chat_records', {
        method: 'POST',
        token: await accessToken(a.client),
        headers: { 'Content-Type': 'application/json' },
        body,
        duplex: 'half',
      } as RequestInit);
      expect(res.status).toBe(status);
    },
  );

  it('refuses forged and expired tokens with 401 and a clear message', async () => {
    const good = await accessToken(a.client);
    // The signature is taken from a genuine token and put behind another payload, one that names
    // B. If it went unchecked, the request below would return B's row.
    const [header, , signature] = good.split('.');
    const now = Math.floor(Date.now() / 1000);
    const payload = Buffer.from(
      JSON.stringify({ sub: b.id, role: 'authenticated', exp: now + 600 }),
    ).toString('base64url');
    // Each token is wrong in one way: a borrowed signature, an expiry one second ago, a role that
    // users may not have, text that is no token, and a header asking for no signature at all.
    // Those made with `t.sign` are there to fail on their claims.
    const cases = [
      [`${header}.${payload}.${signature}`, 'Invalid JWT: the signature does not match'],
      [await t.sign({ sub: a.id, role: 'authenticated', exp: now - 1 }), 'JWT expired'],
      [
        await t.sign({ sub: a.id, role: 'postgres', exp: now + 600 }),
        'Invalid JWT: the claims are missing or invalid',
      ],
      ['not.a.jwt', 'Invalid JWT: the token is malformed'],
      [
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`,
        'Invalid JWT: the token is malformed',
      ],
    ] as const;
    for (const [token, message] of cases) {
      const res = await rawFetch(t, `/rest/v1/subscriptions?user_id=eq.${b.id}`, { token });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ message });
    }
  });

  it('refuses a token whose session has ended or is not its own (401) and changes nothing with it', async () => {
    const c = await signedInUser(t);
    // Only decodes the middle part of the token and checks nothing, which is enough for reading
    // the claims of tokens the backend itself issued.
    const claimsOf = (token: string) =>
      JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<
        string,
        unknown
      >;
    // Taken before the sign-out, because the client drops its session afterwards.
    const signedOut = await accessToken(c.client);
    expect((await c.client.auth.signOut()).error).toBeNull();
    const own = claimsOf(signedOut);
    // Three ways for the session not to fit: it has ended, it is not named, or it is A's live
    // session under C's user id. The last shows that an existing session is not enough; it must
    // belong to the token's user.
    const tokens = [
      signedOut,
      await t.sign({ ...own, session_id: undefined }),
      await t.sign({ ...own, session_id: claimsOf(await accessToken(a.client)).session_id }),
    ];
    for (const token of tokens) {
      const res = await rawFetch(t, `/rest/v1/subscriptions?user_id=eq.${c.id}`, {
        method: 'PATCH',
        token,
        headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
        body: JSON.stringify({ preferred_language: 'ruby' }),
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({
        code: 'PGRST301',
        message: 'Invalid JWT: its session has ended',
      });
    }
    const again = t.client();
    expect((await again.auth.signInWithPassword({ email: c.email, password: PASSWORD })).error).toBeNull();
    const { data } = await again
      .from('subscriptions')
      .select('preferred_language')
      .eq('user_id', c.id)
      .single();
    // Still the default from sign-up and not `ruby`, so none of the three updates was carried out.
    // Reading it takes a new sign-in, as C's first session is gone.
    expect(data).toEqual({ preferred_language: 'python' });
  });

  it('refuses requests without a valid API key', async () => {
    const token = await accessToken(a.client);
    expect((await rawFetch(t, '/rest/v1/subscriptions', { token, apikey: null })).status).toBe(401);
    // A valid user token in place of the API key does not count as a key.
    expect((await rawFetch(t, '/rest/v1/subscriptions', { token, apikey: token })).status).toBe(401);
  });

  it('answers CORS preflights and marks every reply for other origins', async () => {
    // Sent without an API key, as browsers do with preflights, so it has to be answered before any
    // key is asked for.
    const preflight = await fetch(`${t.backend.url}/rest/v1/subscriptions`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:54321',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'apikey, authorization, content-type, x-client-info',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-client-info');
    // Error replies need the header too; without it a browser would hide the status and message
    // from the page that made the request.
    const error = await rawFetch(t, '/rest/v1/nothing');
    expect(error.headers.get('access-control-allow-origin')).toBe('*');
  });
});
