// What the REST interface knows about the exposed schema: relations, their columns, the
// relationships between them (foreign keys, also through views) and the callable functions.
// Read from pg_catalog once and cached; every name in a request is looked up here.
import type { Queryable } from '../context';

/**
 * Builds an in-memory picture of the exposed schema from catalog queries and answers which foreign
 * keys link two relations. The loader fills the relation map first, because primary keys and view
 * tracing look relations up in it by name. It then maps base-table columns to the exposed
 * relations that show them, and uses that map to restate each foreign key in terms of exposed
 * names. Functions are read last and do not depend on the earlier steps. The lookup at the end
 * works on the finished catalog without touching the database.
 */
export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  columnOrder: string[];
  /** The primary key's columns (empty for a view, or a table without one). */
  primaryKey: string[];
}

export interface Relationship {
  /** The relation holding the foreign-key columns. */
  from: string;
  /**
   * Pairs with `toColumns` by position: the first column here references the first one there, and
   * so on for composite keys.
   */
  fromColumns: string[];
  to: string;
  toColumns: string[];
  constraint: string;
  /** The foreign-key columns are unique on `from`, so the reverse direction is to-one too. */
  fromUnique: boolean;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnType: string;
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Returns rows of a composite type (a table, a record set): its result is an array of objects. */
  returnsRows: boolean;
  /** The columns of the rows it returns, when they are known (a table's or a named type's). */
  resultColumns: Map<string, Column> | null;
  /**
   * False for both stable and immutable functions.
   */
  volatile: boolean;
}

export interface Catalog {
  relations: Map<string, Relation>;
  relationships: Relationship[];
  functions: Map<string, DbFunction[]>;
  /** The function every request runs first (quoted, schema-qualified), or null for none. */
  preRequest: string | null;
}

/**
 * Property names in these row types must equal the column aliases in the SQL below. The type
 * argument to `query` is only an assertion, so a renamed alias would still compile and yield
 * undefined.
 */
type ColumnRow = { rel: string; relkind: string; col: string; type: string; has_default: boolean };
type FkRow = {
  constraint: string;
  from_oid: number;
  from_cols: string[];
  to_oid: number;
  to_cols: string[];
};
type RelRow = { oid: number; schema: string; name: string; relkind: string };
type ViewDepRow = { view_oid: number; base_oid: number; col: string };
type UniqueRow = { oid: number; cols: string[]; primary: boolean };
type FnRow = {
  name: string;
  arg_names: string[] | null;
  arg_types: string[] | null;
  arg_modes: string[] | null;
  n_defaults: number;
  ret: string;
  retset: boolean;
  ret_composite: boolean;
  volatility: string;
  out_names: string[] | null;
  out_types: string[] | null;
  ret_cols: string[] | null;
  ret_col_types: string[] | null;
};

export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const columns = await db.query<ColumnRow>(
    `select c.relname as rel, c.relkind::text as relkind, a.attname as col,
            format_type(a.atttypid, a.atttypmod) as type, (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = $1 and c.relkind in ('r','v','m','p','f')
      order by c.relname, a.attnum`,
    [EXPOSED_SCHEMA],
  );
  const relations = new Map<string, Relation>();
  for (const r of columns.rows) {
    let rel = relations.get(r.rel);
    if (!rel) {
      rel = {
        name: r.rel,
        kind: r.relkind === 'v' || r.relkind === 'm' ? 'view' : 'table',
        columns: new Map(),
        columnOrder: [],
        primaryKey: [],
      };
      relations.set(r.rel, rel);
    }
    rel.columns.set(r.col, { name: r.col, type: r.type, hasDefault: r.has_default });
    rel.columnOrder.push(r.col);
  }

  // Foreign keys anywhere (a public view may sit over a private table), and how each public
  // relation maps onto base-table columns.
  const rels = await db.query<RelRow>(
    `select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relkind::text as relkind
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where c.relkind in ('r','v','m','p','f') and n.nspname not in ('pg_catalog','information_schema')`,
  );
  const fks = await db.query<FkRow>(
    `select con.conname as constraint, con.conrelid::int as from_oid, con.confrelid::int as to_oid,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as from_cols,
            array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) as to_cols
       from pg_constraint con where con.contype = 'f'`,
  );
  const uniques = await db.query<UniqueRow>(
    `select con.conrelid::int as oid, con.contype = 'p' as primary,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as cols
       from pg_constraint con where con.contype in ('p','u')`,
  );
  const viewDeps = await db.query<ViewDepRow>(
    `select distinct v.oid::int as view_oid, t.oid::int as base_oid, a.attname::text as col
       from pg_rewrite r
       join pg_class v on v.oid = r.ev_class and v.relkind in ('v','m')
       join pg_depend d on d.objid = r.oid and d.classid = 'pg_rewrite'::regclass
                       and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0
       join pg_class t on t.oid = d.refobjid and t.oid <> v.oid
       join pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid
       join pg_attribute va on va.attrelid = v.oid and va.attname = a.attname and va.attnum > 0`,
  );

  const relByOid = new Map(rels.rows.map((r) => [r.oid, r]));
  for (const u of uniques.rows) {
    const r = relByOid.get(u.oid);
    if (u.primary && r?.schema === EXPOSED_SCHEMA) {
      const rel = relations.get(r.name);
      if (rel) rel.primaryKey = u.cols;
    }
  }
  // For each base relation, the public relations that expose a column of the same name.
  // key: `${baseOid}.${col}` -> public relation names (the table itself when it is public)
  const exposures = new Map<string, Set<string>>();
  const expose = (oid: number, col: string, name: string) => {
    const key = `${oid}.${col}`;
    let s = exposures.get(key);
    if (!s) exposures.set(key, (s = new Set()));
    s.add(name);
  };
  for (const r of rels.rows) {
    if (r.schema === EXPOSED_SCHEMA) {
      for (const col of relations.get(r.name)?.columnOrder ?? []) expose(r.oid, col, r.name);
    }
  }
  // Views over views: follow each public view down to the base tables it reads.
  const depsByView = new Map<number, ViewDepRow[]>();
  for (const d of viewDeps.rows) {
    const list = depsByView.get(d.view_oid) ?? [];
    list.push(d);
    depsByView.set(d.view_oid, list);
  }
  for (const r of rels.rows) {
    if (r.schema !== EXPOSED_SCHEMA || (r.relkind !== 'v' && r.relkind !== 'm')) continue;
    const stack: { oid: number; cols: Set<string> }[] = [
      { oid: r.oid, cols: new Set(relations.get(r.name)?.columnOrder ?? []) },
    ];
    const seen = new Set<number>();
    while (stack.length) {
      const { oid, cols } = stack.pop()!;
      if (seen.has(oid)) continue;
      seen.add(oid);
      const byBase = new Map<number, Set<string>>();
      for (const d of depsByView.get(oid) ?? []) {
        if (!cols.has(d.col)) continue;
        const s = byBase.get(d.base_oid) ?? new Set<string>();
        s.add(d.col);
        byBase.set(d.base_oid, s);
      }
      for (const [base, baseCols] of byBase) {
        for (const col of baseCols) expose(base, col, r.name);
        const baseRel = relByOid.get(base);
        if (baseRel && (baseRel.relkind === 'v' || baseRel.relkind === 'm'))
          stack.push({ oid: base, cols: baseCols });
      }
    }
  }

  const exposedAs = (oid: number, cols: string[]): string[] => {
    let result: string[] | null = null;
    for (const col of cols) {
      const s = exposures.get(`${oid}.${col}`) ?? new Set<string>();
      result = result === null ? [...s] : (result as string[]).filter((x) => s.has(x));
    }
    return result ?? [];
  };
  const uniqueSets = new Map<number, string[][]>();
  for (const u of uniques.rows) uniqueSets.set(u.oid, [...(uniqueSets.get(u.oid) ?? []), u.cols]);
  const isUnique = (oid: number, cols: string[]) =>
    (uniqueSets.get(oid) ?? []).some(
      (u) => u.length === cols.length && u.every((c) => cols.includes(c)),
    );

  const relationships: Relationship[] = [];
  const seenRel = new Set<string>();
  for (const fk of fks.rows) {
    const fromUnique = isUnique(fk.from_oid, fk.from_cols);
    for (const from of exposedAs(fk.from_oid, fk.from_cols)) {
      for (const to of exposedAs(fk.to_oid, fk.to_cols)) {
        const key = `${from}|${fk.from_cols.join(',')}|${to}|${fk.to_cols.join(',')}`;
        if (seenRel.has(key)) continue;
        seenRel.add(key);
        relationships.push({
          from,
          fromColumns: fk.from_cols,
          to,
          toColumns: fk.to_cols,
          constraint: fk.constraint,
          fromUnique,
        });
      }
    }
  }

  const fns = await db.query<FnRow>(
    `select p.proname as name, p.proargnames as arg_names,
            array(select format_type(t, null) from unnest(p.proargtypes) t) as arg_types,
            p.proargmodes::text[] as arg_modes, p.pronargdefaults::int as n_defaults,
            format_type(p.prorettype, null) as ret, p.proretset as retset,
            (rt.typtype = 'c' or p.prorettype = 'record'::regtype) as ret_composite,
            p.provolatile::text as volatility,
            array(select p.proargnames[k.i] from unnest(p.proargmodes) with ordinality k(m, i)
                   where k.m in ('o', 'b', 't') order by k.i) as out_names,
            array(select format_type(p.proallargtypes[k.i], null)
                    from unnest(p.proargmodes) with ordinality k(m, i)
                   where k.m in ('o', 'b', 't') order by k.i) as out_types,
            array(select a.attname::text from pg_attribute a
                   where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped
                   order by a.attnum) as ret_cols,
            array(select format_type(a.atttypid, a.atttypmod) from pg_attribute a
                   where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped
                   order by a.attnum) as ret_col_types
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [EXPOSED_SCHEMA],
  );
  const functions = new Map<string, DbFunction[]>();
  for (const f of fns.rows) {
    const types = f.arg_types ?? [];
    // proargnames also lists OUT arguments; only IN/INOUT/VARIADIC ones are passed in.
    const names = (f.arg_names ?? []).filter(
      (_, i) => !f.arg_modes || ['i', 'b', 'v'].includes(f.arg_modes[i]),
    );
    const args: FunctionArg[] = types.map((type, i) => ({
      name: names[i] ?? '',
      type,
      hasDefault: i >= types.length - f.n_defaults,
    }));
    // A named row type lists its columns; `returns table (...)` and OUT arguments list theirs.
    const [colNames, colTypes] = f.ret_cols?.length
      ? [f.ret_cols, f.ret_col_types ?? []]
      : [f.out_names ?? [], f.out_types ?? []];
    const resultColumns =
      f.ret_composite && colNames.length
        ? new Map(
            colNames.map((name, i): [string, Column] => [
              name,
              { name, type: colTypes[i], hasDefault: false },
            ]),
          )
        : null;
    const fn: DbFunction = {
      name: f.name,
      args,
      returnType: f.ret,
      returnsSet: f.retset,
      returnsVoid: f.ret === 'void',
      returnsRows: f.ret_composite,
      resultColumns,
      volatile: f.volatility === 'v',
    };
    functions.set(f.name, [...(functions.get(f.name) ?? []), fn]);
  }
  return { relations, relationships, functions, preRequest: await loadPreRequest(db) };
}

/**
 * PostgREST's pre-request hook as the hosted interface finds it: the `pgrst.db_pre_request`
 * setting of the role it connects as, this database's own before the cluster's. The name is
 * looked up in pg_proc and quoted from there, so the setting can only ever name a function.
 */
async function loadPreRequest(db: Queryable): Promise<string | null> {
  const { rows } = await db.query<{ setting: string; schema: string | null; name: string | null }>(
    `select s.setting, n.nspname as schema, p.proname as name
       from (select substr(c, length('pgrst.db_pre_request=') + 1) as setting, d.setdatabase
               from pg_db_role_setting d, unnest(d.setconfig) c
              where d.setrole = (select oid from pg_roles where rolname = 'authenticator')
                and d.setdatabase in (0, (select oid from pg_database where datname = current_database()))
                and c like 'pgrst.db\\_pre\\_request=%') s
       left join pg_proc p on p.oid = to_regproc(s.setting)
       left join pg_namespace n on n.oid = p.pronamespace
      order by s.setdatabase desc
      limit 1`,
  );
  const [hook] = rows;
  if (!hook || hook.setting === '') return null;
  if (!hook.schema || !hook.name) {
    throw new Error(`pgrst.db_pre_request names no function: ${hook.setting}`);
  }
  return `${quote(hook.schema)}.${quote(hook.name)}`;
}

function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Relationships usable to embed `target` under `parent`, narrowed by `!hint`s. */
export function findRelationships(
  catalog: Catalog,
  parent: string,
  target: string,
  hints: string[],
): { rel: Relationship; toOne: boolean; parentHoldsKey: boolean }[] {
  const candidates: { rel: Relationship; toOne: boolean; parentHoldsKey: boolean }[] = [];
  for (const rel of catalog.relationships) {
    // A table's key to itself embeds, under the table's own name, the rows that point at this
    // one (its children), as on the hosted interface.
    if (rel.from === rel.to) {
      if (rel.from === parent && rel.to === target)
        candidates.push({ rel, toOne: rel.fromUnique, parentHoldsKey: false });
      continue;
    }
    if (rel.from === parent && rel.to === target)
      candidates.push({ rel, toOne: true, parentHoldsKey: true });
    if (rel.to === parent && rel.from === target)
      candidates.push({ rel, toOne: rel.fromUnique, parentHoldsKey: false });
  }
  return candidates.filter((c) =>
    hints.every(
      (h) =>
        h === c.rel.constraint || (c.rel.fromColumns.length === 1 && c.rel.fromColumns[0] === h),
    ),
  );
}
