// The table service under /rest/v1, in the shape PostgREST answers, for the exposed tables only.
// Each request runs in one transaction under the caller's API role and claims, so the grants and
// row-level security of the migrations decide what it may see and change.
import type { Results } from '@electric-sql/pglite';
import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { createMiddleware } from 'hono/factory';
import { MAX_JSON_DEPTH, type JsonProblem } from '../../functions/json.ts';
import type { AccessClaims } from '../contracts.ts';
import { ident, type Catalog, type TableInfo } from '../catalog.ts';
import { SESSION_ENDED_CODE, asPgError, claimsStatement, type Database } from '../db.ts';
import { requireApiKey } from '../gateway.ts';
import { isRecord } from '../../../common/records.ts';
import { HttpError, bearerToken, parseJsonBody, readBody } from '../http.ts';
import { JWT_FAILURE_TEXT, type JwtKeys } from '../jwt.ts';
import { namedSession } from '../liveSession.ts';
import { runStatements, type Row, type Statement } from '../statements.ts';
import {
  orderSql,
  pageSql,
  parseQuery,
  payloadColumns,
  pgrstError,
  selectSql,
  whereSql,
  type QueryPlan,
} from './query.ts';

export interface RestRoutesDeps {
  db: Database;
  catalog: Catalog;
  jwt: JwtKeys;
}

/**
 * Shared by the check on the token in callerClaims and the database's own answer in toHttpError,
 * so a caller gets the same text whichever of the two finds the session gone.
 */
const SESSION_ENDED = 'Invalid JWT: its session has ended';

const BODY_LIMIT = 1024 * 1024;
/** Rows one insert may carry; each request holds the single database connection while it runs. */
export const MAX_INSERT_ROWS = 1000;
/**
 * The 'text' problem is left out because readPayload answers it with a Postgres code of its own.
 * The Record type makes a newly added JsonProblem fail to compile until it has a text here.
 */
const JSON_PROBLEM_DETAILS: Record<Exclude<JsonProblem, 'text'>, string> = {
  encoding: 'The body is not UTF-8',
  syntax: 'The body is not JSON',
  depth: `The body nests deeper than ${MAX_JSON_DEPTH} levels`,
};
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

interface Preferences {
  representation: boolean;
  /**
   * Absent means a plain insert without an on conflict clause, so a duplicate key surfaces as
   * Postgres error 23505 and is answered with 409.
   */
  resolution?: 'merge' | 'ignore';
  /**
   * When set, a column whose key a row lacks is left out of that row's insert and takes its
   * default; otherwise it is written as null.
   */
  missingDefault: boolean;
}

/** What the table middleware hands a method's handler. */
interface TableRequest {
  table: TableInfo;
  claims: AccessClaims;
  plan: QueryPlan;
  prefs: Preferences;
  wantsObject: boolean;
}
/** On node's HTTP server the bindings hold node's own request; `app.fetch` alone has none. */
type RestEnv = { Variables: { request: TableRequest }; Bindings: Partial<HttpBindings> };
type RestContext = Context<RestEnv>;
export type RestApp = Hono<RestEnv>;

interface Outcome {
  rows: number;
  /** JSON array text of the selected columns of the rows. */
  body: string;
  /** JSON text of the first row, or null. */
  first: string | null;
}

export function createRestRoutes(deps: RestRoutesDeps): RestApp {
  const { db, catalog, jwt } = deps;

  // The API key is required even when a bearer token comes along. Without a bearer token the key's
  // own claims are the caller; with one, the token must verify and its claims replace the key's.
  // Just the 'authenticated' role has to name a session, so a verified token of another role
  // passes without one.
  async function callerClaims(req: Request): Promise<AccessClaims> {
    const keyClaims = requireApiKey(req, jwt);
    const token = bearerToken(req);
    if (token === undefined) return keyClaims;
    const checked = jwt.verify(token);
    if (!checked.ok) {
      throw invalidToken(
        checked.reason === 'expired' ? 'PGRST303' : 'PGRST301',
        JWT_FAILURE_TEXT[checked.reason],
      );
    }
    // The session itself is asked about in the request's own trip (claimsStatement).
    if (checked.claims.role === 'authenticated' && !namedSession(checked.claims)) {
      throw invalidToken('PGRST301', SESSION_ENDED);
    }
    return checked.claims;
  }

  async function readPayload(c: RestContext): Promise<unknown> {
    const tooLarge = { code: 'PGRST413', details: null, hint: null, message: 'Request body is too large' };
    // `c.env` is optional here because an app called through `app.fetch` may have no bindings;
    // readBody then gets undefined in place of node's request.
    const raw = await readBody(c.req.raw, BODY_LIMIT, tooLarge, c.env?.incoming);
    return parseJsonBody(raw, (problem) =>
      problem === 'text'
        ? // What Postgres answers for such text, as PostgREST passes it on.
          pgrstError(
            400,
            '22P05',
            'unsupported Unicode escape sequence',
            '\\u0000 cannot be converted to text.',
          )
        : pgrstError(400, 'PGRST102', 'Empty or invalid json', JSON_PROBLEM_DETAILS[problem]),
    );
  }

  // Builds one page of rows as a subquery, so the count taken by aggregate is that of the page
  // after filters, limit and offset, not of the whole table. whereSql and pageSql share one params
  // array, in the order their text appears.
  function select(table: TableInfo, plan: QueryPlan): Statement[] {
    const params: unknown[] = [];
    const inner = [
      `select ${selectSql(plan.select)} from public.${ident(table.name)} as _t`,
      whereSql(plan.filters, params),
      orderSql(plan.order),
      pageSql(plan, params),
    ].join(' ');
    return [aggregate('', `(${inner})`, params)];
  }

  function update(table: TableInfo, plan: QueryPlan, payload: unknown): Statement[] {
    if (!isRecord(payload))
      throw pgrstError(400, 'PGRST102', 'Empty or invalid json', 'Send one JSON object');
    const columns = payloadColumns(table, Object.keys(payload));
    if (columns.length === 0) return [];
    // The payload must be the first value: the SQL below names it as a literal $1, and whereSql
    // adds its own values after it.
    const params: unknown[] = [JSON.stringify(payload)];
    const target = `public.${ident(table.name)}`;
    const assignments = columns.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
    // json_populate_record lets Postgres convert the JSON values to the table's column types.
    // Fields absent from the payload become null in _b, which does no harm because the set list
    // names just the payload's columns. The alias _t is used in the update and again over
    // _changed, where the select list reads the new values.
    const dml = `update ${target} as _t set ${assignments}
        from json_populate_record(null::${target}, $1::json) as _b
        ${whereSql(plan.filters, params)} returning _t.*`;
    return [
      aggregate(
        `with _changed as (${dml})`,
        `(select ${selectSql(plan.select)} from _changed as _t)`,
        params,
      ),
    ];
  }

  // The deleted rows come back through `returning`, which is what lets them be counted and, if
  // asked for, shown after they are gone.
  function remove(table: TableInfo, plan: QueryPlan): Statement[] {
    const params: unknown[] = [];
    const dml = `delete from public.${ident(table.name)} as _t ${whereSql(plan.filters, params)} returning _t.*`;
    return [
      aggregate(
        `with _changed as (${dml})`,
        `(select ${selectSql(plan.select)} from _changed as _t)`,
        params,
      ),
    ];
  }

  // Turns one object or an array of them into one statement per set of columns. An empty array
  // passes the checks below, makes no batch and so inserts nothing, still answered as a success.
  function insert(table: TableInfo, plan: QueryPlan, payload: unknown, prefs: Preferences): Statement[] {
    const rows = Array.isArray(payload) ? payload : [payload];
    if (!rows.every(isRecord))
      throw pgrstError(400, 'PGRST102', 'Empty or invalid json', 'Send an object or an array of objects');
    if (rows.length > MAX_INSERT_ROWS) {
      throw pgrstError(
        413,
        'PGRST413',
        'Too many rows in one request',
        `Send at most ${MAX_INSERT_ROWS} rows per request`,
      );
    }
    // The keys are sorted so that their order in the JSON does not matter: {a, b} and {b, a} both
    // give "a,b".
    const firstKeys = Object.keys(rows[0] ?? {})
      .sort()
      .join(',');
    // With an explicit column list the rows may differ, since that list and not the first row
    // decides what is written.
    if (!plan.columns && !rows.every((r) => Object.keys(r).sort().join(',') === firstKeys)) {
      throw pgrstError(400, 'PGRST102', 'All object keys must match');
    }
    // The first row can speak for all of them here, because without a column list the check above
    // has made sure their keys match.
    const declared = plan.columns ?? payloadColumns(table, Object.keys(rows[0] ?? {}));
    const conflict = plan.onConflict ?? table.primaryKey;
    // Keys outside `columns` are ignored, as PostgREST does; absent ones are null, or the default
    // with missing=default. Rows that name the same columns go in one statement.
    const batches = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
    // With missing=default and declared columns a and b, the rows {a:1}, {a:2,b:3}, {a:4} make the
    // batch "a" with the first and third row and the batch "a,b" with the second. The rows
    // returned follow the batches, so their order can differ from the request's.
    for (const row of rows) {
      // hasOwn looks for the key, not the value: a key present with null stays in the list and
      // writes null instead of the default.
      const columns = prefs.missingDefault ? declared.filter((c) => Object.hasOwn(row, c)) : declared;
      const key = columns.join(',');
      const batch = batches.get(key) ?? { columns, rows: [] };
      batch.rows.push(row);
      batches.set(key, batch);
    }
    // The batches run in the one transaction of runAs, so a failure in a later batch also undoes
    // the earlier ones.
    return [...batches.values()].map((batch) =>
      insertRows(table, plan, batch.rows, batch.columns, conflict, prefs.resolution),
    );
  }

  function insertRows(
    table: TableInfo,
    plan: QueryPlan,
    rows: Record<string, unknown>[],
    columns: string[],
    conflict: string[],
    resolution: Preferences['resolution'],
  ): Statement {
    const target = `public.${ident(table.name)}`;
    const params: unknown[] = [];
    let dml: string;
    // An insert cannot have an empty column list, so rows without columns are made by selecting
    // nothing n times: three empty objects send $1 = 3 and give three rows filled with defaults.
    if (columns.length === 0) {
      params.push(rows.length);
      dml = `insert into ${target} as _t select from generate_series(1, $1::int)`;
    } else {
      // All rows travel as a single JSON value, so the statement text depends on the columns and
      // not on the number of rows, and its prepared form can be reused.
      params.push(JSON.stringify(rows));
      const list = columns.map(ident).join(', ');
      dml = `insert into ${target} as _t (${list}) select ${list} from json_populate_recordset(null::${target}, $1::json)`;
    }
    // A table without a primary key and a request without a conflict target leave the list empty;
    // the insert then runs without the clause and a conflict is an error.
    if (resolution && conflict.length > 0) {
      // Conflict columns already hold equal values and need no update. Columns id and title with
      // conflict on id give `do update set title = excluded.title`; id alone leaves nothing to set
      // and becomes `do nothing`. Rows skipped by `do nothing` are not returned, so they are
      // missing from the count and the body.
      const updates = columns.filter((c) => !conflict.includes(c));
      const action =
        resolution === 'ignore' || updates.length === 0
          ? 'do nothing'
          : `do update set ${updates.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
      dml += ` on conflict (${conflict.map(ident).join(', ')}) ${action}`;
    }
    dml += ' returning _t.*';
    return aggregate(
      `with _changed as (${dml})`,
      `(select ${selectSql(plan.select)} from _changed as _t)`,
      params,
    );
  }

  /**
   * Runs the statements as the caller, after its claims, in one transaction and one trip. A
   * single-object request that changes rows but does not match exactly one changes nothing.
   */
  async function runAs(claims: AccessClaims, statements: Statement[], exactlyOne: boolean): Promise<Outcome> {
    // Leaving the check undefined keeps the request at one trip; with it the commit waits for the
    // row count.
    const check = exactlyOne
      ? (results: Results<Row>[]) => {
          // The first result belongs to the claims statement, here and in the return below, and
          // must be dropped before counting.
          const { rows } = outcomeOf(results.slice(1));
          if (rows !== 1) throw notOneRow(rows);
        }
      : undefined;
    try {
      const session = claims.role === 'authenticated' ? namedSession(claims) : undefined;
      // The claims statement has to come first: the statements after it depend on the role and
      // claims it sets within this transaction.
      const results = await runStatements(
        db,
        [claimsStatement(claims, session), ...statements],
        check ? { check } : {},
      );
      return outcomeOf(results.slice(1));
    } catch (err) {
      // The error thrown by the check is an HttpError already and passes through toHttpError
      // unchanged.
      throw toHttpError(err, claims);
    }
  }

  /** Resolves the table, the caller and the query before any method runs; unknown tables are 404. */
  const tableRequest = createMiddleware<RestEnv>(async (c, next) => {
    const req = c.req.raw;
    // The order of these steps decides which error wins: an unknown table is 404 and a foreign
    // schema 406 before the API key is looked at, and a bad key or token is answered before the
    // query is parsed.
    const table = knownTable(c.req.param('table') ?? '');
    checkProfile(req, req.method);
    const claims = await callerClaims(req);
    const plan = parseQuery(table, new URL(req.url).searchParams);
    const wantsObject = (req.headers.get('accept') ?? '').includes(OBJECT_TYPE);
    // The handlers below take table, plan and preferences from this variable, so a route that
    // skips this middleware would find it undefined.
    c.set('request', { table, claims, plan, prefs: preferences(req), wantsObject });
    await next();
  });

  function knownTable(name: string): TableInfo {
    const table = catalog.table(name);
    if (table) return table;
    throw pgrstError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name.slice(0, 200)}' in the schema cache`,
    );
  }

  /** Runs a method's statements under the caller's claims and answers in PostgREST's shape. */
  async function answer(c: RestContext, statements: Statement[], success: number): Promise<Response> {
    const { claims, plan, prefs, wantsObject } = c.var.request;
    const method = c.req.raw.method;
    const reads = method === 'GET' || method === 'HEAD';
    // A read has a body by nature; a change sends its rows back only with return=representation.
    const readsBack = reads || prefs.representation;
    // A read changes nothing, so it needs no second trip to be undone.
    const outcome = await runAs(claims, statements, wantsObject && readsBack && !reads);
    // This catches the reads. For changes the check in runAs has already thrown before the commit,
    // so they do not get here with another count.
    if (wantsObject && readsBack && outcome.rows !== 1) throw notOneRow(outcome.rows);
    const range = contentRange(plan.offset ?? 0, outcome.rows);
    // The body must be null and not an empty string, because Response refuses any body with status
    // 204.
    if (!readsBack) return new Response(null, { status: success, headers: { 'Content-Range': range } });
    const headers = {
      'Content-Type': `${wantsObject ? OBJECT_TYPE : 'application/json'}; charset=utf-8`,
      'Content-Range': range,
    };
    // HEAD has run the same query as GET, so its headers describe the real result although the
    // body is dropped.
    const body = method === 'HEAD' ? '' : wantsObject ? (outcome.first ?? 'null') : outcome.body;
    return new Response(body, { status: success, headers });
  }

  const changed = (c: RestContext) => (c.var.request.prefs.representation ? 200 : 204);

  const rest = new Hono<RestEnv>();
  // Hono runs matching handlers in the order they are registered, so the middleware must precede
  // the methods, and the two `all` routes must follow them as fallbacks.
  rest.use('/:table', tableRequest);
  // HEAD is answered by the GET handler; its body stays empty.
  rest.get('/:table', (c) => answer(c, select(c.var.request.table, c.var.request.plan), 200));
  rest.post('/:table', async (c) => {
    const { table, plan, prefs } = c.var.request;
    // The body is read after the middleware has accepted table, caller and query, so a refused
    // request does not get its body parsed.
    return answer(c, insert(table, plan, await readPayload(c), prefs), 201);
  });
  rest.patch('/:table', async (c) => {
    const { table, plan } = c.var.request;
    return answer(c, update(table, plan, await readPayload(c)), changed(c));
  });
  rest.delete('/:table', (c) => answer(c, remove(c.var.request.table, c.var.request.plan), changed(c)));
  rest.all('/:table', (c) => {
    throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`);
  });
  // Anything deeper or shallower than one segment names no table of the schema.
  rest.all('*', (c) => {
    // knownTable throws the 404 for a name outside the catalog. A known name followed by a slash
    // is stripped down to that name, passes, and ends in notFound.
    knownTable(decodePathSegment(c.req.path.replace(/^\/rest\/v1\/?/, '').replace(/\/+$/, '')));
    return c.notFound();
  });
  return rest;
}

/**
 * The message is placed inside a quoted header value, so it must not contain a double quote.
 */
function invalidToken(code: string, message: string): HttpError {
  return new HttpError(
    401,
    { code, details: null, hint: null, message },
    { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` },
  );
}

/** Counts the rows of `source` and renders them as JSON in Postgres; `prefix` holds a data-changing CTE. */
function aggregate(prefix: string, source: string, params: unknown[]): Statement {
  // Without a group by this gives exactly one row, even for an empty source: count 0, body '[]'
  // through coalesce, and first null. Postgres allows a data-changing CTE at the top level of a
  // statement only, which is why `prefix` stands in front and not inside `source`.
  return {
    text: `${prefix} select count(*)::int as rows, coalesce(json_agg(_r), '[]')::text as body, (json_agg(_r) -> 0)::text as first
       from ${source} as _r`,
    params,
  };
}

/** The aggregates of several statements (the batches of one insert) as one outcome. */
function outcomeOf(results: Results<Row>[]): Outcome {
  const outcomes = results.map((r) => readOutcome(r.rows[0]));
  // Cuts the outer brackets off each array so they can be joined: '[{"a":1}]' and '[{"a":2}]'
  // become '[{"a":1},{"a":2}]'. Empty arrays are dropped first, as they would leave a stray comma.
  const parts = outcomes.filter((o) => o.rows > 0).map((o) => o.body.slice(1, -1));
  return {
    rows: outcomes.reduce((n, o) => n + o.rows, 0),
    body: `[${parts.join(',')}]`,
    first: outcomes.find((o) => o.rows > 0)?.first ?? null,
  };
}

/**
 * A missing row or a column of another type counts as an empty outcome instead of failing.
 */
function readOutcome(row: Row | undefined): Outcome {
  const rows = typeof row?.rows === 'number' ? row.rows : 0;
  const body = typeof row?.body === 'string' ? row.body : '[]';
  const first = typeof row?.first === 'string' ? row.first : null;
  return { rows, body, first };
}

function decodePathSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // Malformed escapes such as '%zz' make decodeURIComponent throw; the raw text then goes on to
    // the table lookup.
    return segment;
  }
}

function notOneRow(rows: number): HttpError {
  return pgrstError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

function contentRange(offset: number, rows: number): string {
  return rows === 0 ? '*/*' : `${offset}-${offset + rows - 1}/*`;
}

function checkProfile(req: Request, method: string): void {
  // Reads and writes name their schema in different headers. A missing header is accepted and
  // means public.
  const header = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = req.headers.get(header) ?? undefined;
  if (profile !== undefined && profile !== 'public') {
    throw pgrstError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}

function preferences(req: Request): Preferences {
  const tokens = (req.headers.get('prefer') ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  // If both resolutions are sent, merge wins. Tokens that match none of these texts exactly are
  // ignored.
  const resolution = tokens.includes('resolution=merge-duplicates')
    ? 'merge'
    : tokens.includes('resolution=ignore-duplicates')
      ? 'ignore'
      : undefined;
  return {
    representation: tokens.includes('return=representation'),
    missingDefault: tokens.includes('missing=default'),
    ...(resolution ? { resolution } : {}),
  };
}

/** PostgREST's mapping of Postgres errors to HTTP statuses. */
function toHttpError(err: unknown, claims: AccessClaims): unknown {
  if (err instanceof HttpError) return err;
  const pg = asPgError(err);
  // Errors that do not come from Postgres are handed back as they are, without a status of their
  // own.
  if (!pg) return err;
  // Must come before the general mapping, which would turn this code into a plain database error
  // instead of a 401 with its challenge header.
  if (pg.code === SESSION_ENDED_CODE) return invalidToken('PGRST301', SESSION_ENDED);
  const body = { code: pg.code, details: pg.detail ?? null, hint: pg.hint ?? null, message: pg.message };
  return new HttpError(httpStatusFor(pg.code, claims), body);
}

/**
 * Single codes are tested before their classes, and the order matters: 25006 gives 405 although
 * class 25 gives 500, and P0001 gives 400 although class P0 gives 500.
 */
function httpStatusFor(code: string, claims: AccessClaims): number {
  // Lacking a privilege is 401 for an anonymous caller, who could still sign in, and 403 for one
  // who is already known.
  if (code === '42501') return claims.role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  const group = code.slice(0, 2);
  if (group === '08' || group === '53') return 503;
  if (group === '28' || group === '0L' || group === '0P') return 403;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(group)
  ) {
    return 500;
  }
  // What is left is treated as the request's mistake, for example 23502, a null in a column that
  // forbids it.
  return 400;
}
