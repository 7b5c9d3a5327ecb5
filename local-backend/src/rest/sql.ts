// Builds SQL from the parsed request. Every identifier comes from the catalog (and is quoted),
// aliases chosen by the caller are quoted, every value is a bound parameter: no request text is
// ever spliced into the statement.
import type { QueryResult } from '../context';
import { RestError } from '../restError';
import { findRelationships, type Catalog, type Relation } from './catalog';
import type { Condition, Filter, OrderTerm, SelectItem } from './parse';

export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function relationOrThrow(catalog: Catalog, name: string): Relation {
  const rel = catalog.relations.get(name);
  if (!rel) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
    );
  }
  return rel;
}

export function columnOrThrow(rel: Relation, name: string): string {
  if (!rel.columns.has(name)) {
    throw new RestError(400, '42703', `column ${rel.name}.${name} does not exist`);
  }
  return ident(name);
}

/** What every node of one read shares: its table aliases, and the cap on each node's rows. */
class AliasCounter {
  n = 0;
  constructor(readonly maxRows: number | null = null) {}
  next(): string {
    return `t${++this.n}`;
  }
}

/**
 * The select list of one relation as `expr as "key"` entries. An embed without columns (`rel()`)
 * has no entry: it is there to filter (`!inner`), as on the hosted interface, which leaves it out.
 */
function selectEntries(
  catalog: Catalog,
  rel: Relation,
  alias: string,
  items: SelectItem[],
  counter: AliasCounter,
  params: Params,
): string[] {
  const entries: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      entries.push(`${alias}.*`);
    } else if (item.kind === 'column') {
      const col = `${alias}.${columnOrThrow(rel, item.name)}`;
      const expr = item.cast ? `${col}::${item.cast}` : col;
      entries.push(`${expr} as ${ident(item.alias ?? item.name)}`);
    } else if (item.kind === 'count') {
      entries.push(`count(*)::int as ${ident(item.alias ?? 'count')}`);
    } else {
      const entry = embedEntry(catalog, rel, alias, item, counter, params);
      if (entry) entries.push(entry);
    }
  }
  return entries;
}

type Embed = Extract<SelectItem, { kind: 'embed' }>;

function embedEntry(
  catalog: Catalog,
  parent: Relation,
  parentAlias: string,
  item: Embed,
  counter: AliasCounter,
  params: Params,
): string | null {
  const target = catalog.relations.get(item.target);
  const found = target ? findRelationships(catalog, parent.name, item.target, item.hints) : [];
  if (!target || found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${item.target}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${item.target}'${item.hints.length ? ` using the hint '${item.hints.join('!')}'` : ''} in the schema 'public', but no matches were found.`,
      'Perhaps you meant to reference one of the relationships through its foreign key, written as table!column.',
    );
  }
  if (found.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.target}'`,
      found
        .map(
          (f) =>
            `${f.rel.constraint} (${f.rel.from}(${f.rel.fromColumns.join(', ')}) -> ${f.rel.to})`,
        )
        .join('; '),
      `Try changing '${item.target}' to one of the foreign key columns, for example '${item.target}!${found[0].rel.fromColumns[0]}'.`,
    );
  }
  if (item.items.length === 0) return null;
  const { rel, toOne, parentHoldsKey } = found[0];
  const alias = counter.next();
  const join = rel.fromColumns
    .map((fromCol, i) => {
      const toCol = rel.toColumns[i];
      return parentHoldsKey
        ? `${alias}.${ident(toCol)} = ${parentAlias}.${ident(fromCol)}`
        : `${alias}.${ident(fromCol)} = ${parentAlias}.${ident(toCol)}`;
    })
    .join(' and ');
  const key = ident(item.alias ?? item.target);
  const source = `public.${ident(target.name)} ${alias}`;
  // `rel(count)`: the legacy count form, unless the target really has a column named count.
  const only = item.items.length === 1 ? item.items[0] : null;
  const onlyCount =
    only?.kind === 'count' ||
    (only?.kind === 'column' &&
      only.name === 'count' &&
      !only.cast &&
      !target.columns.has('count'));
  if (onlyCount) {
    const countKey = (only as { alias: string | null }).alias ?? 'count';
    const countJson = `json_build_object(${literalKey(countKey, params)}, count(*)::int)`;
    return `(select ${toOne ? countJson : `json_build_array(${countJson})`} from ${source} where ${join}) as ${key}`;
  }
  const inner = selectEntries(catalog, target, alias, item.items, counter, params);
  // An embed whose items are all empty embeds is an object without keys.
  const body = `select ${inner.join(', ')} from ${source} where ${join}`;
  if (toOne) return `(select row_to_json(_e) from (${body} limit 1) _e) as ${key}`;
  // the hosted interface cuts an embedded list at max_rows too
  const cap = counter.maxRows != null ? ` limit ${params.add(counter.maxRows)}` : '';
  return `(select coalesce(json_agg(row_to_json(_e)), '[]'::json) from (${body}${cap}) _e) as ${key}`;
}

function literalKey(key: string, params: Params): string {
  return `${params.add(key)}::text`;
}

/** Parents whose `!inner` embeds found no row are dropped, as the interface does. */
export function innerJoinConditions(
  catalog: Catalog,
  rel: Relation,
  alias: string,
  items: SelectItem[],
): string[] {
  const conds: string[] = [];
  let n = 0;
  for (const item of items) {
    if (item.kind !== 'embed' || !item.inner) continue;
    const [found] = findRelationships(catalog, rel.name, item.target, item.hints);
    if (!found) continue;
    const a = `i${++n}`;
    const join = found.rel.fromColumns
      .map((fromCol, i) =>
        found.parentHoldsKey
          ? `${a}.${ident(found.rel.toColumns[i])} = ${alias}.${ident(fromCol)}`
          : `${a}.${ident(fromCol)} = ${alias}.${ident(found.rel.toColumns[i])}`,
      )
      .join(' and ');
    conds.push(`exists (select 1 from public.${ident(item.target)} ${a} where ${join})`);
  }
  return conds;
}

// ---------------------------------------------------------------- filters

const COMPARISON: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  cs: '@>',
  cd: '<@',
};

/**
 * A filter value as a parameter converted to the column's type by the database. The value is
 * always sent as text and cast by the statement, so the column's type decides how "false" or a
 * date reads; the type name comes from the catalog.
 */
function typedParam(rel: Relation, column: string, value: string, params: Params): string {
  const type = rel.columns.get(column)!.type;
  return `cast(${params.add(value)}::text as ${type})`;
}

function conditionSql(rel: Relation, alias: string, c: Condition, params: Params): string {
  const col = `${alias}.${columnOrThrow(rel, c.column)}`;
  let sql: string;
  if (c.operator === 'in') {
    const list = c.value as string[];
    sql = list.length
      ? `${col} in (${list.map((v) => typedParam(rel, c.column, v, params)).join(', ')})`
      : 'false';
  } else if (c.operator === 'is') {
    const v = c.value as string;
    sql = v === 'not_null' ? `${col} is not null` : `${col} is ${v}`;
  } else if (c.operator === 'like' || c.operator === 'ilike') {
    // Pattern operators work on text; `*` is the URL-friendly form of `%`.
    const pattern = (c.value as string).replace(/\*/g, '%');
    sql = `${col}::text ${c.operator} ${params.add(pattern)}::text`;
  } else {
    sql = `${col} ${COMPARISON[c.operator]} ${typedParam(rel, c.column, c.value as string, params)}`;
  }
  return c.negated ? `not (${sql})` : sql;
}

export function filterSql(rel: Relation, alias: string, f: Filter, params: Params): string {
  if (f.kind === 'condition') return conditionSql(rel, alias, f, params);
  const joined = f.children
    .map((child) => `(${filterSql(rel, alias, child, params)})`)
    .join(` ${f.op} `);
  return f.negated ? `not (${joined})` : joined;
}

export function whereSql(
  rel: Relation,
  alias: string,
  filters: Filter[],
  params: Params,
  extra: string[] = [],
): string {
  const parts = [...filters.map((f) => `(${filterSql(rel, alias, f, params)})`), ...extra];
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

const JSON_TYPES = new Set(['json', 'jsonb']);

export function orderSql(rel: Relation, alias: string, order: OrderTerm[], params: Params): string {
  if (!order.length) return '';
  const terms = order.map((o) => {
    const dir = o.descending ? ' desc' : ' asc';
    const nulls = o.nulls ? ` nulls ${o.nulls}` : '';
    return `${alias}.${columnOrThrow(rel, o.column)}${jsonStepsSql(rel, o, params)}${dir}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/** The steps into a JSON column; a whole number steps into an array, anything else is a key. */
function jsonStepsSql(rel: Relation, o: OrderTerm, params: Params): string {
  if (!o.path.length) return '';
  if (!JSON_TYPES.has(rel.columns.get(o.column)!.type)) {
    throw new RestError(
      400,
      'PGRST100',
      `"failed to parse order (${o.column})"`,
      `${rel.name}.${o.column} is not a json or jsonb column, so it has no keys to order by.`,
    );
  }
  return o.path
    .map(({ op, key }) =>
      /^-?\d{1,9}$/.test(key)
        ? ` ${op} ${params.add(Number(key))}::int`
        : ` ${op} ${params.add(key)}::text`,
    )
    .join('');
}

export interface ReadShape {
  items: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

/**
 * A statement answering `body` (the JSON text of the rows, or of the single row) and `n` (the
 * number of rows). `source` is the relation itself or the name of a CTE with the written rows.
 * `bodyless` (a HEAD) answers only `n`: the select list still decides the number of rows (an
 * `!inner` embed, an aggregate), but the planner drops the columns nobody reads, so neither the
 * rows' JSON nor their embeds are built. `maxRows` cuts the rows and every embedded list, without
 * a word, as the hosted interface's `max_rows` does for reads (never for written rows).
 */
export function readSql(
  catalog: Catalog,
  rel: Relation,
  shape: ReadShape,
  params: Params,
  opts: {
    source?: string;
    singular: boolean;
    stripNulls?: boolean;
    applyFilters?: boolean;
    bodyless?: boolean;
    maxRows?: number | null;
  },
): string {
  const maxRows = opts.maxRows ?? null;
  const counter = new AliasCounter(maxRows);
  const alias = 't0';
  const entries = selectEntries(catalog, rel, alias, shape.items, counter, params);
  // No entries means only empty embeds were asked for: rows without keys.
  const cols = entries.join(', ');
  const from = opts.source ?? `public.${ident(rel.name)}`;
  const inner = innerJoinConditions(catalog, rel, alias, shape.items);
  const where =
    opts.applyFilters === false
      ? inner.length
        ? ` where ${inner.join(' and ')}`
        : ''
      : whereSql(rel, alias, shape.filters, params, inner);
  const rowLimit = maxRows == null ? shape.limit : Math.min(shape.limit ?? maxRows, maxRows);
  const limit = rowLimit != null ? ` limit ${params.add(rowLimit)}` : '';
  const offset = shape.offset != null ? ` offset ${params.add(shape.offset)}` : '';
  const rows = `select ${cols} from ${from} ${alias}${where}${orderSql(rel, alias, shape.order, params)}${limit}${offset}`;
  const body = opts.bodyless
    ? 'null::text'
    : opts.singular
      ? jsonText('json_agg(_r) -> 0', opts.stripNulls)
      : jsonText(`coalesce(json_agg(_r), '[]'::json)`, opts.stripNulls);
  return `select ${body} as body, count(*)::int as n from (${rows}) _r`;
}

/** A JSON value as the answer's text; `stripNulls` leaves out every null-valued key, at any depth. */
export function jsonText(json: string, stripNulls = false): string {
  return stripNulls ? `json_strip_nulls(${json})::text` : `(${json})::text`;
}

/** The rows a count counts: the source under the request's filters and its `!inner` embeds. */
function countedRows(
  catalog: Catalog,
  rel: Relation,
  shape: ReadShape,
  params: Params,
  source = `public.${ident(rel.name)}`,
): string {
  const inner = innerJoinConditions(catalog, rel, 't0', shape.items);
  return `from ${source} t0${whereSql(rel, 't0', shape.filters, params, inner)}`;
}

export function countSql(...args: Parameters<typeof countedRows>): string {
  return `select count(*)::int as n ${countedRows(...args)}`;
}

/**
 * The count `count=estimated` starts from: exact, but reading no more than `upTo` rows, so a big
 * table is not counted through.
 */
export function countUpToSql(upTo: number, ...args: Parameters<typeof countedRows>): string {
  const rows = countedRows(...args);
  return `select count(*)::int as n from (select 1 ${rows} limit ${args[3].add(upTo)}) _c`;
}

/**
 * The planner's estimate of the rows a count would find (`count=planned`): an EXPLAIN, so the
 * rows are neither read nor, for a function, produced.
 */
export function plannedCountSql(...args: Parameters<typeof countedRows>): string {
  return `explain (format json) select 1 ${countedRows(...args)}`;
}

/** The estimate from a `plannedCountSql` result. */
export function plannedRows(result: QueryResult): number {
  const raw = (result.rows[0] as Record<string, unknown>)['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as {
    Plan: { 'Plan Rows': number };
  }[];
  return Math.round(plan[0].Plan['Plan Rows']);
}
