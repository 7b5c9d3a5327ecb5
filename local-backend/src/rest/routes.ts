// The REST interface (/rest/v1): tables, views and remote procedures, answered the way the
// hosted interface answers them, each request in one transaction as the caller's role, sent to
// the database as one unit.
import type { Context, Hono } from 'hono';

import { resolveCaller, type Caller } from '../caller';
import type { Db, QueryResult, Statement } from '../context';
import { carriesCors, CORS_HEADERS } from '../cors';
import type { Jwt } from '../jwt';
import { BodyError, readJsonBody } from '../requests';
import { RestError } from '../restError';
import {
  EXPOSED_SCHEMA,
  loadCatalog,
  type Catalog,
  type DbFunction,
  type Relation,
} from './catalog';
import { toRestError } from './errors';
import {
  parseColumnList,
  parseLogicParam,
  parseNonNegativeInt,
  parseOperation,
  parseOrder,
  parsePrefer,
  parseSelect,
  type Filter,
  type Prefer,
} from './parse';
import {
  columnOrThrow,
  countSql,
  countUpToSql,
  ident,
  jsonText,
  Params,
  plannedCountSql,
  plannedRows,
  readSql,
  relationOrThrow,
  whereSql,
  type ReadShape,
} from './sql';

export const SINGULAR = 'application/vnd.pgrst.object+json';
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and']);
const MAX_BODY_BYTES = 10 * 1024 * 1024;
const MAX_READ_PLANS = 1000;

export class CatalogCache {
  private current: Promise<Catalog> | null = null;
  // When each name still unknown last made us reload; at most a few hundred are kept.
  private missed = new Map<string, number>();
  private readonly plans = new WeakMap<Catalog, Map<string, Plan>>();
  constructor(private readonly db: Db) {}

  get(): Promise<Catalog> {
    if (!this.current) {
      this.current = loadCatalog(this.db).catch((e) => {
        this.current = null;
        throw e;
      });
    }
    return this.current;
  }

  invalidate(): void {
    this.current = null;
  }

  /** Read plans built on a catalog, by request; they go with it when it is reloaded. */
  readPlans(catalog: Catalog): Map<string, Plan> {
    let plans = this.plans.get(catalog);
    if (!plans) {
      plans = new Map();
      this.plans.set(catalog, plans);
    }
    return plans;
  }

  rememberReadPlan(catalog: Catalog, key: string, plan: Plan): void {
    const plans = this.readPlans(catalog);
    // The screens ask a few hundred distinct reads; an id in an address makes each one new.
    if (plans.size >= MAX_READ_PLANS) plans.delete(plans.keys().next().value!);
    plans.set(key, plan);
  }

  /**
   * A name we do not know may be new (a test's fixture table): reload, at most once a second for
   * each name still unknown. The reload signal (NOTIFY pgrst) reaches the listener a moment after
   * the migration that sent it has committed, so a request right after it may come first; the
   * limit is the name's own, or a miss of one name would hide another name created just after.
   */
  async getKnowing(name: string, has: (c: Catalog) => boolean): Promise<Catalog> {
    const catalog = await this.get();
    if (has(catalog)) return catalog;
    const now = Date.now();
    if (now - (this.missed.get(name) ?? 0) < 1000) return catalog;
    if (this.missed.size >= MAX_READ_PLANS) this.missed.clear();
    this.missed.set(name, now);
    this.invalidate();
    return this.get();
  }
}

/** An answer's JSON: as PostgreSQL sent it (bytes), or built here (a text). */
type Body = string | Uint8Array;

interface Answer {
  status: number;
  body: Body | null;
  singular: boolean;
  /** The body's objects have no null-valued keys (`nulls=stripped` was asked for). */
  stripNulls?: boolean;
  range?: string;
}

/**
 * What a request asks of the database: its statements, which go with the caller's settings as
 * one unit, and how their results become the answer. `limits` bound the rows a write may end
 * with (column `n` of the first statement): beyond them the unit is undone and `answer` refuses.
 */
export interface Plan {
  statements: Statement[];
  limits?: { min?: number; max?: number };
  answer(results: QueryResult[]): Answer;
}

/** The limits that `checkMaxAffected` and the singular check put on a write's row count. */
function writeLimits(
  prefer: Prefer,
  singular: boolean,
  maxAffected: boolean,
): Plan['limits'] | undefined {
  // With strict handling and `max-affected=5` this gives a maximum of 5 and no minimum; a singular
  // request tightens that to exactly one row. These bounds must match the checks in the plan's
  // `answer`: if they were narrower, the unit could be undone while the client was told it
  // succeeded.
  let max =
    maxAffected && prefer.handling === 'strict' && prefer.maxAffected !== null
      ? prefer.maxAffected
      : undefined;
  if (singular) max = Math.min(max ?? 1, 1);
  if (max === undefined) return undefined;
  return { min: singular ? 1 : undefined, max };
}

/** The `body` and `n` every statement of the read builder answers. */
function bodyOf(result: QueryResult): { body: Body | null; n: number } {
  return result.rows[0] as { body: Body | null; n: number };
}

/** The JSON column of every statement, which the database sends and the answer passes on as bytes. */
const BODY_COLUMN = 'body';

function respond(c: Context, a: Answer): Response {
  const headers: Record<string, string> = { ...CORS_HEADERS };
  if (a.body !== null) {
    const type = a.stripNulls
      ? `${a.singular ? SINGULAR : ARRAY_MEDIA}; nulls=stripped`
      : a.singular
        ? SINGULAR
        : 'application/json';
    headers['Content-Type'] = `${type}; charset=utf-8`;
  }
  if (a.range) headers['Content-Range'] = a.range;
  const body = c.req.method === 'HEAD' ? null : a.body;
  return carriesCors(new Response(body as BodyInit | null, { status: a.status, headers }));
}

function errorResponse(e: RestError, authenticated: boolean): Response {
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
  };
  if (e.status === 401 && !authenticated) headers['WWW-Authenticate'] = 'Bearer';
  if (e.status === 503) headers['Retry-After'] = '1';
  return carriesCors(new Response(JSON.stringify(e), { status: e.status, headers }));
}

// What the local backend can write back; anything else (CSV, GeoJSON, query plans, …) is refused
// rather than answered with JSON under a media type the client did not ask for.
const ARRAY_MEDIA = 'application/vnd.pgrst.array+json';
const OBJECT_TYPES = new Set([SINGULAR, 'application/vnd.pgrst.object']);
const ARRAY_TYPES = new Set([
  '*/*',
  'application/*',
  'application/json',
  ARRAY_MEDIA,
  'application/vnd.pgrst.array',
]);

/** How the answer is written: one object or a list, and whether null-valued keys are left out. */
export type Media = { singular: boolean; stripNulls: boolean };

export function answerMedia(accept: string | undefined): Media {
  const entries = (accept ?? '')
    .split(',')
    .map((entry) => entry.split(';').map((part) => part.trim().toLowerCase()))
    .filter(([type]) => type);
  if (!entries.length) return { singular: false, stripNulls: false };
  const answerable = entries.filter(([type]) => OBJECT_TYPES.has(type) || ARRAY_TYPES.has(type));
  if (!answerable.length) {
    throw new RestError(
      406,
      'PGRST107',
      `None of these media types are available: ${accept}`,
      'The local backend answers application/json and the vnd.pgrst object and array types only.',
    );
  }
  return {
    singular: answerable.some(([type]) => OBJECT_TYPES.has(type)),
    stripNulls: answerable.some(
      ([type, ...params]) =>
        type.startsWith('application/vnd.pgrst.') && params.includes('nulls=stripped'),
    ),
  };
}

function checkPrefer(prefer: Prefer): void {
  // Without `handling=strict` the unknown tokens are simply left unanswered. This runs before the
  // caller is resolved, so a refused preference never reaches the database.
  if (prefer.handling === 'strict' && prefer.unknown.length) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefer.unknown.join(', ')}`,
    );
  }
}

/** Under handling=strict, more affected rows than max-affected allows undo the request. */
function checkMaxAffected(prefer: Prefer, n: number): void {
  // The same condition as in `writeLimits`, so the two have to change together. A count equal to
  // the limit passes: with `max-affected=5`, five rows are fine and six are refused.
  if (prefer.handling === 'strict' && prefer.maxAffected !== null && n > prefer.maxAffected) {
    throw new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
}

function checkProfile(c: Context): void {
  // Reads name their schema in `accept-profile`, other methods in `content-profile`. A missing
  // header means the exposed schema.
  const profile = c.req.header(
    c.req.method === 'GET' || c.req.method === 'HEAD' ? 'accept-profile' : 'content-profile',
  );
  if (profile && profile !== EXPOSED_SCHEMA) {
    throw new RestError(
      406,
      'PGRST106',
      `The schema must be one of the following: ${EXPOSED_SCHEMA}`,
    );
  }
}

function rangeHeader(offset: number, n: number, total: number | null): string {
  const totalText = total == null ? '*' : String(total);
  if (n === 0) return `*/${totalText}`;
  return `${offset}-${offset + n - 1}/${totalText}`;
}

/**
 * A read's status and `Content-Range`. Counted, it is 206 when fewer rows came than there are
 * (a page, or a read cut at max_rows) and refused when the offset lies past the end; uncounted it
 * is always 200, so a cut read looks whole unless the client asks for the count. A call that has
 * committed what it wrote (`committed`) is never refused after the fact: past the end it is an
 * empty 200.
 */
function readRange(
  offset: number,
  n: number,
  total: number | null,
  committed = false,
): { status: number; range: string } {
  const range = rangeHeader(offset, n, total);
  if (total == null) return { status: 200, range };
  if (offset > total) {
    if (committed) return { status: 200, range };
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  return { status: n < total ? 206 : 200, range };
}

function singularError(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

export function readShape(params: URLSearchParams, opts: { filters: boolean }): ReadShape {
  const filters: Filter[] = [];
  let order: ReadShape['order'] = [];
  let limit: number | null = null;
  let offset: number | null = null;
  // The order of the tests matters. `order`, `limit` and `offset` are also in `RESERVED`, so they
  // must be handled before that test skips them, and the logic keys must come before the dot test
  // because `not.or` contains a dot. A repeated `order`, `limit` or `offset` keeps its last value,
  // while filters accumulate.
  for (const [key, value] of params) {
    if (key === 'order') order = parseOrder(value);
    else if (key === 'limit') limit = parseNonNegativeInt('limit', value);
    else if (key === 'offset') offset = parseNonNegativeInt('offset', value);
    else if (RESERVED.has(key)) continue;
    else if (!opts.filters) continue;
    else if (LOGIC_KEYS.has(key)) filters.push(parseLogicParam(key, value));
    else if (key.includes('.')) {
      throw new RestError(
        400,
        'PGRST100',
        `"failed to parse filter (${key})"`,
        'Filters, order and limits on embedded resources are not supported here.',
      );
    } else filters.push(parseOperation(key, value, false));
  }
  return { items: parseSelect(params.get('select')), filters, order, limit, offset };
}

async function readBody(c: Context): Promise<unknown> {
  try {
    return await readJsonBody(c, MAX_BODY_BYTES);
  } catch (e) {
    if (!(e instanceof BodyError)) throw e;
    throw new RestError(e.reason === 'too_large' ? 413 : 400, 'PGRST102', e.message);
  }
}

function writeColumns(
  rel: Relation,
  rows: Record<string, unknown>[],
  columnsParam: string | null,
): string[] {
  // Without `columns=` the column list is the union of the keys of all rows, in order of first
  // appearance: `[{"a":1},{"b":2}]` gives a and b. Each name must exist in the relation, since
  // these names go into the statement as identifiers.
  const names = columnsParam
    ? parseColumnList(columnsParam)
    : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const name of names) {
    if (!rel.columns.has(name)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${rel.name}' in the schema cache`,
      );
    }
  }
  return names;
}

function asRows(body: unknown): Record<string, unknown>[] {
  // A single object is treated as a list of one. Scalars, nulls and nested arrays are refused, so
  // the code after this can call `Object.keys` on each row.
  const rows = Array.isArray(body) ? body : [body];
  if (
    body === undefined ||
    rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))
  ) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'The body must be a JSON object or an array of objects.',
    );
  }
  return rows as Record<string, unknown>[];
}

export function mountRest(
  app: Hono,
  deps: {
    db: Db;
    jwt: Jwt;
    catalog: CatalogCache;
    /** Read on every request: a test may change the cap while the server runs. */
    settings: { maxRows: number | null };
  },
): void {
  const { db, jwt, catalog, settings } = deps;

  async function run(
    c: Context,
    handler: (
      caller: Caller,
      tx: (plan: Plan, readOnly: boolean) => Promise<Answer>,
    ) => Promise<Answer>,
  ): Promise<Response> {
    let caller: Caller | null = null;
    try {
      checkProfile(c);
      answerMedia(c.req.header('accept'));
      const prefer = parsePrefer(c.req.header('prefer'));
      checkPrefer(prefer);
      caller = await resolveCaller(c, jwt);
      const claims = caller.claims;
      const answer = await handler(caller, async (plan, readOnly) => {
        // The configured pre-request function runs first, as the caller, in the same unit: its
        // refusal is the request's answer.
        const { preRequest } = await catalog.get();
        const { results } = await db.asRoleBatch(claims, plan.statements, {
          readOnly,
          preRequest,
          raw: BODY_COLUMN,
          rollback: prefer.rollback,
          commitIf: plan.limits && { statement: 0, column: 'n', ...plan.limits },
        });
        return plan.answer(results);
      });
      return respond(c, answer);
    } catch (e) {
      const err = toRestError(e, caller?.authenticated ?? false);
      if (err.code === 'PGRST000' && err.status === 500)
        console.error('rest: internal error:', (e as Error)?.message ?? e);
      return errorResponse(err, caller?.authenticated ?? false);
    }
  }

  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'], '/rest/v1/rpc/:fn', (c) =>
    run(c, async (_caller, tx) => {
      const name = c.req.param('fn');
      const cat = await catalog.getKnowing(`rpc ${name}`, (k) => k.functions.has(name));
      const query = new URL(c.req.url).searchParams;
      const prefer = parsePrefer(c.req.header('prefer'));
      let args: Record<string, unknown>;
      // What is not an argument shapes the result: filters, select, order, limit, offset.
      let resultParams: URLSearchParams;
      if (c.req.method === 'GET' || c.req.method === 'HEAD') {
        const argNames = new Set(
          (cat.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)),
        );
        args = {};
        resultParams = new URLSearchParams();
        for (const [k, v] of query) {
          if (!RESERVED.has(k) && argNames.has(k)) args[k] = v;
          else resultParams.append(k, v);
        }
      } else if (c.req.method === 'POST') {
        const body = await readBody(c);
        if (body === undefined) args = {};
        else if (body && typeof body === 'object' && !Array.isArray(body))
          args = body as Record<string, unknown>;
        else
          throw new RestError(
            400,
            'PGRST102',
            'Empty or invalid json',
            'Arguments are passed as a JSON object.',
          );
        resultParams = query;
      } else {
        throw new RestError(405, 'PGRST101', 'Only GET, HEAD or POST are allowed for functions');
      }
      const fn = pickFunction(cat, name, Object.keys(args));
      const callSql = (params: Params) => {
        const argSql = Object.keys(args).map((k) => {
          const arg = fn.args.find((a) => a.name === k)!;
          return `${ident(k)} := ${argValueSql(arg.type, args[k], params)}`;
        });
        return `public.${ident(fn.name)}(${argSql.join(', ')})`;
      };
      const { singular, stripNulls } = answerMedia(c.req.header('accept'));
      const readOnly = c.req.method !== 'POST';
      const shaped =
        [...resultParams].some(
          ([k, v]) => k !== 'columns' && !(k === 'select' && (v === '*' || v === '')),
        ) || !!prefer.count;
      if (shaped) {
        const rel = resultRelation(cat, fn);
        const shape = readShape(resultParams, { filters: true });
        const params = new Params();
        const statements: Statement[] = [];
        const rowsOpts = { singular, stripNulls, maxRows: settings.maxRows };
        if (prefer.count && prefer.count !== 'planned') {
          // The function runs once, and the answer and the count both read its rows: called
          // twice, a function that writes would write twice.
          const call = `with pgrst_call as materialized (select * from ${callSql(params)} _f) `;
          const rows = readSql(cat, rel, shape, params, { ...rowsOpts, source: 'pgrst_call' });
          const total = countSql(cat, rel, shape, params, 'pgrst_call');
          statements.push({
            text: `${call}select _a.body, _a.n, (${total}) as total from (${rows}) _a`,
            params: params.values,
          });
        } else {
          statements.push({
            text: readSql(cat, rel, shape, params, { ...rowsOpts, source: callSql(params) }),
            params: params.values,
          });
        }
        if (prefer.count === 'planned') {
          // Only planned, never run: the function is called once, by the statement above.
          const pp = new Params();
          statements.push({
            text: plannedCountSql(cat, rel, shape, pp, callSql(pp)),
            params: pp.values,
          });
        }
        return tx(
          {
            statements,
            limits: writeLimits(prefer, singular, true),
            answer: ([result, planned]) => {
              const { body, n } = bodyOf(result);
              const total = planned
                ? plannedRows(planned)
                : prefer.count
                  ? (result.rows[0] as { total: number }).total
                  : null;
              checkMaxAffected(prefer, n);
              if (singular && n !== 1) throw singularError(n);
              const offset = shape.offset ?? 0;
              return {
                // A writing call has committed by now; its page is not refused after the fact.
                ...readRange(offset, n, total, !readOnly),
                body: body ?? (singular ? 'null' : '[]'),
                singular,
                stripNulls,
              };
            },
          },
          readOnly,
        );
      }
      const params = new Params();
      const call = callSql(params);
      if (fn.returnsVoid) {
        return tx(
          {
            statements: [{ text: `select ${call}`, params: params.values }],
            answer: () => ({ status: 204, body: null, singular: false }),
          },
          readOnly,
        );
      }
      let sql: string;
      // a set is cut at max_rows like any read
      const cap =
        fn.returnsSet && settings.maxRows != null ? ` limit ${params.add(settings.maxRows)}` : '';
      if (fn.returnsSet && fn.returnsRows)
        sql = `select ${jsonText(`coalesce(json_agg(_f), '[]'::json)`, stripNulls)} as body, count(*)::int as n from (select * from ${call} _f${cap}) _f`;
      else if (fn.returnsSet)
        sql = `select ${jsonText(`coalesce(json_agg(_f.v), '[]'::json)`, stripNulls)} as body, count(*)::int as n from (select v from ${call} as _f(v)${cap}) _f`;
      else if (fn.returnsRows)
        sql = `select ${jsonText('row_to_json(_f)', stripNulls)} as body, 1 as n from ${call} _f`;
      else sql = `select ${jsonText(`to_json(${call})`, stripNulls)} as body, 1 as n`;
      return tx(
        {
          statements: [{ text: sql, params: params.values }],
          limits: fn.returnsSet ? writeLimits(prefer, singular, true) : undefined,
          answer: ([result]) => {
            const row = bodyOf(result);
            let body: Body = row?.body ?? 'null';
            if (fn.returnsSet) checkMaxAffected(prefer, row.n);
            if (singular && fn.returnsSet) {
              if (row.n !== 1) throw singularError(row.n);
              const text = typeof body === 'string' ? body : Buffer.from(body).toString('utf8');
              body = JSON.stringify((JSON.parse(text) as unknown[])[0]);
            }
            return { status: 200, body, singular, stripNulls };
          },
        },
        readOnly,
      );
    }),
  );

  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'], '/rest/v1/:table', (c) =>
    run(c, async (_caller, tx) => {
      const name = c.req.param('table');
      const cat = await catalog.getKnowing(name, (k) => k.relations.has(name));
      const method = c.req.method;
      const url = c.req.url;
      const preferHeader = c.req.header('prefer');
      const accept = c.req.header('accept') ?? '';
      if (method === 'GET' || method === 'HEAD') {
        // A read's statements follow from its address, its headers and the row cap alone: built
        // once for each. The cap is in the key because a test may change it while the server runs.
        const maxRows = settings.maxRows;
        const key = `${method} ${url.slice(url.indexOf('/rest/v1/'))} ${preferHeader ?? ''} ${accept} ${maxRows ?? ''}`;
        const known = catalog.readPlans(cat).get(key);
        if (known) return tx(known, true);
        const rel = relationOrThrow(cat, name);
        const shape = readShape(new URL(url).searchParams, { filters: true });
        const media = answerMedia(accept);
        const plan = readPlan(cat, rel, shape, parsePrefer(preferHeader), media.singular, {
          head: method === 'HEAD',
          stripNulls: media.stripNulls,
          maxRows,
        });
        catalog.rememberReadPlan(cat, key, plan);
        return tx(plan, true);
      }
      const rel = relationOrThrow(cat, name);
      const query = new URL(url).searchParams;
      const prefer = parsePrefer(preferHeader);
      const media = answerMedia(accept);
      const shape = readShape(query, { filters: method !== 'POST' });
      const body = method === 'DELETE' ? undefined : await readBody(c);
      return tx(write(cat, rel, method, shape, body, query, prefer, media), false);
    }),
  );
}

/**
 * A read of a table or view; exported for the benchmark, which runs its statements directly. A
 * HEAD (`head`) sends no rows, so its statement only counts them. `maxRows` cuts the rows (the
 * count is of all of them). A planned count is the planner's estimate; an estimated one is exact up
 * to `maxRows` and the estimate beyond.
 */
export function readPlan(
  cat: Catalog,
  rel: Relation,
  shape: ReadShape,
  prefer: Prefer,
  singular: boolean,
  opts: { head?: boolean; stripNulls?: boolean; maxRows?: number | null } = {},
): Plan {
  const { head = false, stripNulls = false, maxRows = null } = opts;
  const params = new Params();
  const statements: Statement[] = [
    {
      text: readSql(cat, rel, shape, params, {
        singular,
        stripNulls,
        bodyless: head,
        maxRows,
      }),
      params: params.values,
    },
  ];
  // Estimated, a count is exact up to the cap and past it the planner's estimate, if larger.
  const estimated = prefer.count === 'estimated' && maxRows != null ? maxRows : null;
  if (prefer.count) {
    const cp = new Params();
    const text =
      prefer.count === 'planned'
        ? plannedCountSql(cat, rel, shape, cp)
        : estimated != null
          ? countUpToSql(estimated + 1, cat, rel, shape, cp)
          : countSql(cat, rel, shape, cp);
    statements.push({ text, params: cp.values });
  }
  if (estimated != null) {
    const pp = new Params();
    statements.push({ text: plannedCountSql(cat, rel, shape, pp), params: pp.values });
  }
  return {
    statements,
    answer: ([result, counted, planned]) => {
      const { body, n } = bodyOf(result);
      const total = !counted
        ? null
        : prefer.count === 'planned'
          ? plannedRows(counted)
          : estimated != null && bodyOf(counted).n > estimated
            ? Math.max(plannedRows(planned), bodyOf(counted).n)
            : bodyOf(counted).n;
      if (singular && n !== 1) throw singularError(n);
      const offset = shape.offset ?? 0;
      return {
        ...readRange(offset, n, total),
        body: body ?? '[]',
        singular,
        stripNulls,
      };
    },
  };
}

function write(
  cat: Catalog,
  rel: Relation,
  method: string,
  shape: ReadShape,
  body: unknown,
  query: URLSearchParams,
  prefer: Prefer,
  { singular, stripNulls }: Media,
): Plan {
  const params = new Params();
  const table = `public.${ident(rel.name)}`;
  let mutation: string;
  let upsert = false;
  if (method === 'POST') {
    const rows = asRows(body);
    const columns = writeColumns(rel, rows, query.get('columns'));
    if (!columns.length) {
      mutation = `insert into ${table} default values returning *`;
      if (rows.length !== 1)
        throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Rows without columns');
    } else {
      const cols = columns.map(ident).join(', ');
      const json = params.add(JSON.stringify(rows));
      let conflict = '';
      const onConflict = query.get('on_conflict');
      if (prefer.resolution || onConflict) {
        // Without on_conflict the primary key decides, as on the hosted interface.
        const target = (onConflict ? parseColumnList(onConflict) : rel.primaryKey).map((col) =>
          columnOrThrow(rel, col),
        );
        const targetSql = target.length ? ` (${target.join(', ')})` : '';
        if (prefer.resolution === 'merge-duplicates') {
          if (!target.length)
            throw new RestError(
              400,
              'PGRST100',
              `on_conflict is required to merge duplicates: ${rel.name} has no primary key`,
            );
          conflict = ` on conflict${targetSql} do update set ${columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
        } else if (prefer.resolution === 'ignore-duplicates') {
          conflict = ` on conflict${targetSql} do nothing`;
        }
      }
      mutation = `insert into ${table} (${cols}) select ${cols} from json_populate_recordset(null::${table}, ${json}::json)${conflict} returning *`;
      if (conflict) {
        // An upsert tells its inserted rows from its updated ones: 201 when it created any.
        mutation = `insert into ${table} as t0 (${cols}) select ${cols} from json_populate_recordset(null::${table}, ${json}::json)${conflict} returning t0 as pgrst_row, (t0.xmax = 0) as pgrst_inserted`;
        upsert = true;
      }
    }
  } else if (method === 'PATCH') {
    const rows = asRows(body);
    if (Array.isArray(body))
      throw new RestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'An update takes one JSON object.',
      );
    const columns = writeColumns(rel, rows, null);
    if (!columns.length)
      return {
        statements: [],
        answer: () => ({
          status: prefer.return === 'representation' ? 200 : 204,
          body: prefer.return === 'representation' ? '[]' : null,
          singular: false,
        }),
      };
    const json = params.add(JSON.stringify(rows[0]));
    const set =
      columns.length === 1
        ? `${ident(columns[0])} = (select ${ident(columns[0])} from json_populate_record(null::${table}, ${json}::json))`
        : `(${columns.map(ident).join(', ')}) = (select ${columns.map(ident).join(', ')} from json_populate_record(null::${table}, ${json}::json))`;
    mutation = `update ${table} t0 set ${set}${whereFor(rel, shape, params)} returning t0.*`;
  } else if (method === 'DELETE') {
    mutation = `delete from ${table} t0${whereFor(rel, shape, params)} returning t0.*`;
  } else {
    throw new RestError(405, 'PGRST101', `Unsupported method ${method}`);
  }

  const representation = prefer.return === 'representation';
  const ctes = upsert
    ? `with pgrst_upsert as (${mutation}), pgrst_source as (select (pgrst_row).* from pgrst_upsert) `
    : `with pgrst_source as (${mutation}) `;
  const answer = representation
    ? readSql(
        cat,
        rel,
        { ...shape, filters: [], order: shape.order, limit: null, offset: null },
        params,
        { source: 'pgrst_source', singular, stripNulls, applyFilters: false },
      )
    : `select null::text as body, count(*)::int as n from pgrst_source`;
  const inserted = upsert
    ? `(select count(*) from pgrst_upsert where pgrst_inserted)::int`
    : 'null::int';
  const sql = `${ctes}select _a.body, _a.n, ${inserted} as inserted from (${answer}) _a`;
  return {
    statements: [{ text: sql, params: params.values }],
    limits: writeLimits(prefer, singular, method !== 'POST'),
    answer: ([r]) => {
      const result = r.rows[0] as { body: Body | null; n: number; inserted: number | null };
      if (method !== 'POST') checkMaxAffected(prefer, result.n);
      if (singular && result.n !== 1) throw singularError(result.n);
      let status = method === 'POST' ? 201 : representation ? 200 : 204;
      // A merge that only updated answers 200; ignoring duplicates is an insert, answered 201
      // whether or not a row was new.
      if (upsert && prefer.resolution === 'merge-duplicates' && result.inserted === 0) status = 200;
      return {
        status,
        body: representation ? (result.body ?? (singular ? 'null' : '[]')) : null,
        singular: singular && representation,
        stripNulls,
        range: prefer.count ? rangeHeader(0, result.n, result.n) : '*/*',
      };
    },
  };
}

function whereFor(rel: Relation, shape: ReadShape, params: Params): string {
  return whereSql(rel, 't0', shape.filters, params);
}

/**
 * The rows a set-returning function answers, as a relation the read builder can filter, order,
 * limit and count. Other results are refused: the local backend does not shape them.
 */
function resultRelation(cat: Catalog, fn: DbFunction): Relation {
  if (!fn.returnsSet || !fn.resultColumns) {
    throw new RestError(
      400,
      'PGRST100',
      `The local backend filters, selects, orders, limits and counts only the rows of a set-returning function; ${fn.name} returns ${fn.returnsSet ? 'a set of ' : ''}${fn.returnType}`,
    );
  }
  // Rows of an exposed table or view are that relation's rows, embeds and all, as PostgREST
  // reads them.
  const relation = cat.relations.get(fn.returnType.replace(/^public\./, ''));
  if (relation) return relation;
  return {
    name: fn.name,
    kind: 'view',
    columns: fn.resultColumns,
    columnOrder: [...fn.resultColumns.keys()],
    primaryKey: [],
  };
}

function pickFunction(cat: Catalog, name: string, keys: string[]): DbFunction {
  // A candidate must declare every given key, and every argument without a default must be given.
  // With f(a) and f(a, b default), the key a alone fits both and is refused as ambiguous; a and b
  // together pick the second.
  const candidates = (cat.functions.get(name) ?? []).filter(
    (fn) =>
      keys.every((k) => fn.args.some((a) => a.name === k)) &&
      fn.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (candidates.length === 1) return candidates[0];
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates.map((f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
    );
  }
  const sorted = [...keys].sort();
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
    `Searched for the function public.${name}${sorted.length ? ` with parameters ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/** Every argument travels as JSON text and is converted by the database to the argument's type. */
function argValueSql(type: string, value: unknown, params: Params): string {
  const p = params.add(value === undefined ? null : JSON.stringify(value));
  // The type names come from the catalog, never from the request.
  if (type === 'json' || type === 'jsonb') return `${p}::${type}`;
  // A JSON array is unpacked into text elements, gathered again and cast as a whole, so `[1,2]`
  // sent for `integer[]` becomes an integer array.
  if (type.endsWith('[]')) {
    if (value != null && !Array.isArray(value)) {
      // A literal such as {1,2} sent over GET.
      return `(${p}::json #>> '{}')::${type}`;
    }
    return `(select array_agg(e) from json_array_elements_text(${p}::json) e)::${type}`;
  }
  // `#>> '{}'` takes the root value as text without JSON quotes, so the number 5 from a POST and
  // the string "5" from a GET both reach the cast as 5. A JSON null becomes an SQL null.
  return `(${p}::json #>> '{}')::${type}`;
}
