// Writes contract/database.types.ts from the migrations: applies the local bootstrap and every
// migration to a fresh database of an embedded PostgreSQL 15, reads the catalog and prints the types in the shape
// supabase-js expects (Database['public']['Tables' | 'Views' | 'Functions' | ...], each relation
// with Row, Insert, Update and Relationships).
//
//   npx tsx scripts/gen-db-types.ts           write the file
//   npx tsx scripts/gen-db-types.ts --check   fail when the file is not up to date
//
// Foreign keys that point at a table outside the exposed schema are listed under the public view
// of the same name (profiles → the view public.profiles over private.profiles), so that embeds such
// as customer:profiles!customer_id(...) resolve in the types as they do on the server.
import fs from 'node:fs';
import path from 'node:path';
import { Client } from 'pg';
import prettier from 'prettier';

import { schemaFiles } from '../supabase/tests/db';
import { freshDatabase } from '../test-utils/postgres';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'contract', 'database.types.ts');
const SCHEMA = 'public';
// the role whose column grants decide which view columns an update may name
const APP_ROLE = 'authenticated';

interface Column {
  relname: string;
  relkind: string;
  attname: string;
  typname: string;
  elemtype: string | null;
  notnull: boolean;
  hasdefault: boolean;
  identity: string;
  generated: string;
  can_update: boolean;
}

interface ForeignKey {
  conname: string;
  relname: string;
  columns: string[];
  refschema: string;
  refname: string;
  refcolumns: string[];
  one_to_one: boolean;
}

interface FunctionRow {
  proname: string;
  argnames: string[] | null;
  argtypes: string[];
  nargdefaults: number;
  rettype: string;
  retset: boolean;
  /** The columns of a row-returning function's `returns table (...)` or OUT arguments, in order. */
  outnames: string[];
  outtypes: string[];
}

function tsType(typname: string, elemtype: string | null): string {
  if (elemtype) return `${tsType(elemtype, null)}[]`;
  switch (typname) {
    case 'bool':
      return 'boolean';
    case 'int2':
    case 'int4':
    case 'int8':
    case 'float4':
    case 'float8':
    case 'numeric':
      return 'number';
    case 'json':
    case 'jsonb':
      return 'Json';
    case 'void':
      return 'undefined';
    case 'text':
    case 'varchar':
    case 'bpchar':
    case 'citext':
    case 'uuid':
    case 'date':
    case 'time':
    case 'timetz':
    case 'timestamp':
    case 'timestamptz':
    case 'interval':
    case 'inet':
    case 'bytea':
      return 'string';
    default:
      return 'unknown';
  }
}

const key = (name: string) => (/^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? name : JSON.stringify(name));

async function readCatalog(db: Client) {
  const columns = (
    await db.query<Column>(
      `select c.relname, c.relkind, a.attname,
              t.typname, et.typname as elemtype,
              a.attnotnull as notnull, a.atthasdef as hasdefault,
              a.attidentity::text as identity, a.attgenerated::text as generated,
              has_column_privilege($2, c.oid, a.attname, 'UPDATE') as can_update
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
       left join pg_type et on et.oid = t.typelem and t.typcategory = 'A'
       where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm')
       order by c.relname, a.attnum`,
      [SCHEMA, APP_ROLE],
    )
  ).rows;

  const foreignKeys = (
    await db.query<ForeignKey>(
      `select con.conname, c.relname,
              array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as columns,
              rn.nspname as refschema, rc.relname as refname,
              array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) as refcolumns,
              exists (
                select 1 from pg_index i
                where i.indrelid = con.conrelid and i.indisunique and i.indpred is null
                  and (select array_agg(x order by x) from unnest(i.indkey::int2[]) x)
                    = (select array_agg(x order by x) from unnest(con.conkey) x)
              ) as one_to_one
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_class rc on rc.oid = con.confrelid
       join pg_namespace rn on rn.oid = rc.relnamespace
       where con.contype = 'f' and n.nspname = $1
       order by c.relname, con.conname`,
      [SCHEMA],
    )
  ).rows;

  const functions = (
    await db.query<FunctionRow>(
      `select p.proname,
              array(select p.proargnames[k.i]
                    from generate_subscripts(coalesce(p.proargnames, '{}'), 1) k(i)
                    where p.proargmodes is null or p.proargmodes[k.i] in ('i', 'b', 'v')
                    order by k.i) as argnames,
              array(select t.typname::text from unnest(p.proargtypes::oid[]) with ordinality u(oid, i)
                    join pg_type t on t.oid = u.oid order by u.i) as argtypes,
              p.pronargdefaults as nargdefaults,
              rt.typname as rettype, p.proretset as retset,
              array(select p.proargnames[k.i] from unnest(p.proargmodes) with ordinality k(m, i)
                    where k.m in ('o', 'b', 't') order by k.i) as outnames,
              array(select t.typname::text from unnest(p.proargmodes) with ordinality k(m, i)
                    join pg_type t on t.oid = p.proallargtypes[k.i]
                    where k.m in ('o', 'b', 't') order by k.i) as outtypes
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
       where n.nspname = $1 and p.prokind = 'f' and rt.typname <> 'trigger'
       order by p.proname`,
      [SCHEMA],
    )
  ).rows;

  // A view column that is a plain reference to a NOT NULL base column is never null either;
  // PostgreSQL itself records every view column as nullable.
  const viewDefs = (
    await db.query<{ relname: string; def: string; base: string | null }>(
      `select c.relname, pg_get_viewdef(c.oid, true) as def,
              (select bn.nspname || '.' || bc.relname
               from pg_depend d
               join pg_rewrite r on r.oid = d.objid
               join pg_class bc on bc.oid = d.refobjid
               join pg_namespace bn on bn.oid = bc.relnamespace
               where r.ev_class = c.oid and d.refobjid <> c.oid and bc.relkind in ('r', 'p')
               group by bn.nspname, bc.relname limit 1) as base
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relkind = 'v'`,
      [SCHEMA],
    )
  ).rows;
  const baseNotNull = new Map<string, Set<string>>();
  for (const v of viewDefs) {
    if (!v.base) continue;
    const [bschema, bname] = v.base.split('.');
    const notNullCols = (
      await db.query<{ attname: string }>(
        `select a.attname from pg_attribute a
         join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = $1 and c.relname = $2 and a.attnum > 0 and a.attnotnull`,
        [bschema, bname],
      )
    ).rows.map((r) => r.attname);
    const plain = new Set<string>();
    for (const line of v.def.split('\n')) {
      const m = /^\s*(?:SELECT\s+)?(?:\w+\.)?(\w+),?\s*$/.exec(line);
      if (m && notNullCols.includes(m[1])) plain.add(m[1]);
    }
    baseNotNull.set(v.relname, plain);
  }

  // a table outside the exposed schema is reached through the public view over it
  const viewOver = new Map<string, string>();
  for (const v of viewDefs) if (v.base) viewOver.set(v.base, v.relname);

  return { columns, foreignKeys, functions, baseNotNull, viewOver };
}

function render(catalog: Awaited<ReturnType<typeof readCatalog>>): string {
  const { columns, foreignKeys, functions, baseNotNull, viewOver } = catalog;
  const relations = new Map<string, Column[]>();
  for (const c of columns) {
    if (!relations.has(c.relname)) relations.set(c.relname, []);
    relations.get(c.relname)!.push(c);
  }

  const relationships = (relname: string) => {
    const out: string[] = [];
    for (const fk of foreignKeys.filter((f) => f.relname === relname)) {
      const target =
        fk.refschema === SCHEMA ? fk.refname : viewOver.get(`${fk.refschema}.${fk.refname}`);
      if (!target) continue;
      out.push(`{
        foreignKeyName: ${JSON.stringify(fk.conname)}
        columns: ${JSON.stringify(fk.columns)}
        isOneToOne: ${fk.one_to_one}
        referencedRelation: ${JSON.stringify(target)}
        referencedColumns: ${JSON.stringify(fk.refcolumns)}
      }`);
    }
    return `[${out.join(',\n')}]`;
  };

  const tables: string[] = [];
  const views: string[] = [];
  for (const [relname, cols] of relations) {
    const isView = cols[0].relkind === 'v' || cols[0].relkind === 'm';
    const notNull = (c: Column) =>
      c.notnull || (isView && (baseNotNull.get(relname)?.has(c.attname) ?? false));
    const type = (c: Column) => tsType(c.typname, c.elemtype) + (notNull(c) ? '' : ' | null');
    const row = cols.map((c) => `${key(c.attname)}: ${type(c)}`).join('\n');
    if (!isView) {
      const insert = cols
        .map((c) => {
          if (c.generated === 's') return `${key(c.attname)}?: never`;
          const optional = !c.notnull || c.hasdefault || c.identity !== '';
          return `${key(c.attname)}${optional ? '?' : ''}: ${type(c)}`;
        })
        .join('\n');
      const update = cols
        .map((c) =>
          c.generated === 's' ? `${key(c.attname)}?: never` : `${key(c.attname)}?: ${type(c)}`,
        )
        .join('\n');
      tables.push(`${key(relname)}: {
        Row: {
          ${row}
        }
        Insert: {
          ${insert}
        }
        Update: {
          ${update}
        }
        Relationships: ${relationships(relname)}
      }`);
    } else {
      const updatable = cols.filter((c) => c.can_update);
      const update = updatable.map((c) => `${key(c.attname)}?: ${type(c)}`).join('\n');
      views.push(`${key(relname)}: {
        Row: {
          ${row}
        }${
          updatable.length
            ? `
        Insert: {
          [_ in never]: never
        }
        Update: {
          ${update}
        }`
            : ''
        }
        Relationships: ${relationships(relname)}
      }`);
    }
  }
  const tableNames = new Set(
    [...relations]
      .filter(([, cols]) => cols[0].relkind === 'r' || cols[0].relkind === 'p')
      .map(([n]) => n),
  );
  const fns = functions.map((f) => {
    const names = f.argnames ?? [];
    const firstDefault = f.argtypes.length - f.nargdefaults;
    const args = f.argtypes.map((t, i) => {
      const ts = tsType(t, null);
      const optional = i >= firstDefault;
      return `${key(names[i] ?? `arg${i}`)}${optional ? '?' : ''}: ${ts}${optional ? ' | null' : ''}`;
    });
    // A function returning rows of a table of ours is typed with that table's row, and told to
    // the client as such, so that its result can be filtered and can embed as the table does.
    const rowsOf = tableNames.has(f.rettype) ? f.rettype : null;
    // A row of `returns table (...)` or of OUT arguments: any of its columns may be null, as far
    // as the catalog knows. A single such column makes no row (the result is that column's type),
    // which is how the REST layer answers it too.
    const ret = rowsOf
      ? `Database['public']['Tables'][${JSON.stringify(rowsOf)}]['Row']`
      : f.rettype === 'record' && f.outnames.length
        ? `{ ${f.outnames.map((n, i) => `${key(n)}: ${tsType(f.outtypes[i], null)} | null`).join('; ')} }`
        : tsType(f.rettype, null);
    const setof = rowsOf
      ? `
        SetofOptions: { from: '*'; to: ${JSON.stringify(rowsOf)}; isOneToOne: ${!f.retset}; isSetofReturn: ${f.retset} }`
      : '';
    return `${key(f.proname)}: {
        Args: ${args.length ? `{ ${args.join('; ')} }` : 'never'}
        Returns: ${f.retset ? `${ret}[]` : ret}${setof}
      }`;
  });

  return `// Generated by scripts/gen-db-types.ts from supabase/migrations; do not edit by hand.
// Regenerate with: npm run db:types
//
// profiles is a view (over a private table that hides other users' private columns), so its row
// type is Database['public']['Views']['profiles']['Row'], or Tables<'profiles'>.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[]

export type Database = {
  __InternalSupabase: {
    PostgrestVersion: '12'
  }
  public: {
    Tables: {
      ${tables.join('\n')}
    }
    Views: {
      ${views.join('\n')}
    }
    Functions: {
      ${fns.join('\n')}
    }
    Enums: {
      [_ in never]: never
    }
    CompositeTypes: {
      [_ in never]: never
    }
  }
}

type PublicSchema = Database['public']

export type Tables<T extends keyof (PublicSchema['Tables'] & PublicSchema['Views'])> =
  (PublicSchema['Tables'] & PublicSchema['Views'])[T] extends { Row: infer R } ? R : never

export type TablesInsert<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Insert']

export type TablesUpdate<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Update']
`;
}

async function main(): Promise<number> {
  const database = await freshDatabase({ empty: true, prefix: 'types' });
  const db = new Client({ connectionString: database.url });
  let text: string;
  try {
    await db.connect();
    for (const f of schemaFiles({ seed: false })) {
      try {
        await db.query(f.sql);
      } catch (e) {
        throw new Error(`${f.name}: ${(e as Error).message}`);
      }
    }
    text = render(await readCatalog(db));
  } finally {
    await db.end();
    await database.drop();
  }
  const options = (await prettier.resolveConfig(OUT)) ?? {};
  const formatted = await prettier.format(text, { ...options, filepath: OUT });
  if (process.argv.includes('--check')) {
    const current = fs.existsSync(OUT) ? fs.readFileSync(OUT, 'utf8') : '';
    if (current !== formatted) {
      console.error(`${path.relative(ROOT, OUT)} is out of date: run npm run db:types`);
      return 1;
    }
    return 0;
  }
  fs.writeFileSync(OUT, formatted);
  console.log(`wrote ${path.relative(ROOT, OUT)}`);
  return 0;
}

// The status is given explicitly: the embedded server this process may have started is stopped
// by its own guard once the process is gone.
main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
