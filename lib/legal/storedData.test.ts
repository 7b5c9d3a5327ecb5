// The privacy policy's list of what is stored is the database's: every table of the app's schemas
// and every column of them, no more and no less, against the migrated schema of the local backend.
import { startTestBackend, type TestBackend } from '@/test-utils/backend';
import { NOT_PERSONAL_TABLES, STORED_DATA, TECHNICAL_COLUMNS } from './storedData';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

async function schemaColumns(): Promise<Map<string, string[]>> {
  const rows = await backend.sql<{ table: string; column: string }>(
    `select c.table_schema || '.' || c.table_name as table, c.column_name as column
     from information_schema.columns c
     join information_schema.tables t
       on t.table_schema = c.table_schema and t.table_name = c.table_name
     where t.table_type = 'BASE TABLE'
       and (c.table_schema in ('public', 'private')
            or (c.table_schema = 'auth' and c.table_name = 'users'))
     order by c.ordinal_position`,
  );
  const tables = new Map<string, string[]>();
  for (const { table, column } of rows) tables.set(table, [...(tables.get(table) ?? []), column]);
  return tables;
}

const listed = (table: string) =>
  STORED_DATA.find((t) => t.table === table)!.fields.flatMap((f) => f.columns);

describe('what the privacy policy says is stored', () => {
  it('names every table of the app, and only tables there are', async () => {
    const schema = await schemaColumns();
    const described = [...STORED_DATA.map((t) => t.table), ...NOT_PERSONAL_TABLES].sort();
    expect(described).toEqual([...schema.keys()].sort());
  });

  it('names every column of each table, once, but the keys and time stamps', async () => {
    const schema = await schemaColumns();
    for (const { table } of STORED_DATA.filter((t) => !t.table.startsWith('auth.'))) {
      const columns = listed(table);
      expect({ table, columns: [...columns].sort() }).toEqual({
        table,
        columns: schema
          .get(table)!
          .filter((c) => !TECHNICAL_COLUMNS.includes(c))
          .sort(),
      });
      expect(new Set(columns).size).toBe(columns.length);
    }
    // the account's table is the platform's, with many columns of its own: what is named is there
    expect(schema.get('auth.users')).toEqual(expect.arrayContaining(listed('auth.users')));
  });
});
