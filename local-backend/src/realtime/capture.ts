// Change capture: the local stand-in for the hosted platform's replication stream. Triggers on
// every published table announce a written row's table and primary key with NOTIFY after commit;
// the row itself is read back per subscriber (see fan-out).
import type { Queryable, ServerContext } from '../context';

export const NOTIFY_CHANNEL = 'korvel_realtime_changes';
export const CAPTURE_SCHEMA = 'korvel_realtime';
const PUBLICATION = 'supabase_realtime';
const CAPTURE_TRIGGER = 'korvel_realtime_capture';

export type ChangeType = 'INSERT' | 'UPDATE';

export type ChangeNotice = {
  schema: string;
  table: string;
  type: ChangeType;
  keys: Record<string, string | null>;
  at: number;
};

export type TableInfo = {
  columns: { name: string; type: string }[];
  keys: { name: string; sqlType: string }[];
};

/** The published tables' shapes by `schema.table`, read once and again after a schema reload. */
export type TableCache = Map<string, TableInfo>;

function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

function literal(text: string): string {
  return "'" + text.replace(/'/g, "''") + "'";
}

/** The row as JSON, its primary key taken from one text array ($1), as `read_as` runs it. */
export function rowQuery(
  n: ChangeNotice,
  info: TableInfo,
): { text: string; keys: (string | null)[] } {
  const where = info.keys
    .map((k, i) => `t.${ident(k.name)} = ($1::text[])[${i + 1}]::${k.sqlType}`)
    .join(' and ');
  return {
    text: `select to_jsonb(t) from ${ident(n.schema)}.${ident(n.table)} as t where ${where}`,
    keys: info.keys.map((k) => n.keys[k.name] ?? null),
  };
}

export async function tableInfo(
  db: Queryable,
  cache: TableCache,
  schema: string,
  table: string,
): Promise<TableInfo | null> {
  const key = `${schema}.${table}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const rel = `${ident(schema)}.${ident(table)}`;
  const columns = await db.query<{ name: string; type: string }>(
    `select a.attname as name, ty.typname as type
       from pg_attribute a join pg_type ty on ty.oid = a.atttypid
      where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
      order by a.attnum`,
    [rel],
  );
  const keys = await db.query<{ name: string; sqltype: string }>(
    `select a.attname as name, format_type(a.atttypid, a.atttypmod) as sqltype
       from pg_index i
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
      where i.indrelid = $1::regclass and i.indisprimary
      order by array_position(i.indkey::int2[], a.attnum)`,
    [rel],
  );
  if (keys.rows.length === 0) return null;
  const info: TableInfo = {
    columns: columns.rows,
    keys: keys.rows.map((k) => ({ name: k.name, sqlType: k.sqltype })),
  };
  cache.set(key, info);
  return info;
}

// The capture triggers are the local stand-in for the hosted platform's replication stream, so
// they are installed here at start-up and never belong in the migrations. Each announces only
// the table and the primary key; the row itself is read back per subscriber.
const CAPTURE_FUNCTION_SQL = `
create schema if not exists ${CAPTURE_SCHEMA};
revoke all on schema ${CAPTURE_SCHEMA} from public;
create or replace function ${CAPTURE_SCHEMA}.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog as $fn$
declare
  row_json jsonb := to_jsonb(new);
  keys jsonb := '{}'::jsonb;
  i int;
begin
  for i in 0 .. tg_nargs - 1 loop
    keys := keys || jsonb_build_object(tg_argv[i], row_json ->> tg_argv[i]);
  end loop;
  perform pg_notify(${literal(NOTIFY_CHANNEL)}, json_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op, 'keys', keys,
    'at', floor(extract(epoch from clock_timestamp()) * 1000))::text);
  return null;
end
$fn$;
revoke all on function ${CAPTURE_SCHEMA}.capture() from public;
create or replace function ${CAPTURE_SCHEMA}.read_as(q text, keys text[], readers jsonb)
returns table (i int, r jsonb)
language plpgsql set search_path from current as $fn$
declare
  reader jsonb;
  n int := 0;
begin
  -- The settings below end with the function (its SET clause), so the caller is the owner again.
  for reader in select value from jsonb_array_elements(readers) loop
    perform set_config('role', reader ->> 'role', true),
      set_config('request.jwt.claims', reader ->> 'claims', true),
      set_config('request.jwt.claim.sub', reader ->> 'sub', true),
      set_config('request.jwt.claim.role', reader ->> 'role', true),
      set_config('transaction_read_only', 'on', true);
    begin
      execute q into r using keys;
    exception when others then
      r := null; -- no grant on the table or a column: not theirs to see
    end;
    perform set_config('role', 'none', true);
    i := n;
    n := n + 1;
    if r is not null then
      return next;
    end if;
  end loop;
end
$fn$;
revoke all on function ${CAPTURE_SCHEMA}.read_as(text, text[], jsonb) from public;
`;

export async function installCapture(
  ctx: ServerContext,
  cache: TableCache,
  log: (line: string) => void,
): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    for (const statement of CAPTURE_FUNCTION_SQL.split(/;\n(?=create|revoke)/)) {
      await tx.query(statement);
    }
    const published = await tx.query<{ schema: string; table: string }>(
      `select schemaname as schema, tablename as table from pg_publication_tables where pubname = $1`,
      [PUBLICATION],
    );
    const wanted = new Set(published.rows.map((r) => `${r.schema}.${r.table}`));
    // Tables taken out of the publication since the last start stop announcing their rows.
    const existing = await tx.query<{ schema: string; table: string }>(
      `select n.nspname as schema, c.relname as table
         from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
        where t.tgname = $1`,
      [CAPTURE_TRIGGER],
    );
    for (const r of existing.rows) {
      if (!wanted.has(`${r.schema}.${r.table}`)) {
        await tx.query(
          `drop trigger if exists ${CAPTURE_TRIGGER} on ${ident(r.schema)}.${ident(r.table)}`,
        );
      }
    }
    for (const { schema, table } of published.rows) {
      cache.delete(`${schema}.${table}`);
      const info = await tableInfo(tx, cache, schema, table);
      if (!info) {
        log(`realtime: ${schema}.${table} has no primary key; its rows are not announced`);
        continue;
      }
      const args = info.keys.map((k) => literal(k.name)).join(', ');
      await tx.query(
        `create or replace trigger ${CAPTURE_TRIGGER} after insert or update on ${ident(schema)}.${ident(table)}
           for each row execute function ${CAPTURE_SCHEMA}.capture(${args})`,
      );
    }
  });
}
