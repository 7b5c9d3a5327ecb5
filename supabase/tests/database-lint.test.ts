// The hosted platform's database advisor, as catalog checks over the migrated schema, so a later
// migration that forgets one of its rules fails here rather than in the project's dashboard.
import { openTestDb, type TestDb } from './db';

let sql: TestDb;

beforeAll(async () => {
  sql = await openTestDb();
});
afterAll(async () => {
  await sql.close();
});

// our schemas; storage.objects also carries policies of ours, on the platform's table
const OWN = `('public', 'private')`;

/**
 * Runs a query that selects a column called name. Most checks below select the offenders and
 * expect an empty list, so a failure prints exactly which objects break the rule. Sorting makes
 * the result independent of the row order.
 */
async function names(text: string): Promise<string[]> {
  return (await sql.query<{ name: string }>(text)).map((r) => r.name).sort();
}

describe('row-level security', () => {
  it('is on for every table, and every such table has a policy', async () => {
    // The kinds 'r' and 'p' are ordinary and partitioned tables; views are checked separately
    // further down.
    expect(
      await names(`select n.nspname || '.' || c.relname as name from pg_class c
        join pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('r', 'p') and n.nspname in ${OWN} and not c.relrowsecurity`),
    ).toEqual([]);
    // With row security on and no policy, a table gives ordinary roles no rows and no error, which
    // is easily taken for missing data.
    expect(
      await names(`select n.nspname || '.' || c.relname as name from pg_class c
        join pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('r', 'p') and n.nspname in ${OWN}
          and not exists (select 1 from pg_policy p where p.polrelid = c.oid)`),
    ).toEqual([]);
  });

  it('policies and the profiles view call the auth helpers once per statement, as (select auth.…())', async () => {
    // An insert policy has no USING expression and others may have no WITH CHECK. Without
    // coalesce, the null would turn the joined text into null and lose the half that exists.
    const texts = await sql.query<{ name: string; text: string }>(
      `select schemaname || '.' || tablename || ' ' || policyname as name,
              coalesce(qual, '') || ' ' || coalesce(with_check, '') as text
       from pg_policies where schemaname in ('public', 'private', 'storage')
       union all
       select 'view public.profiles', pg_get_viewdef('public.profiles'::regclass)`,
    );
    // Guards the check itself: if the query found nothing, the list of offenders below would be
    // empty and pass without having looked at any policy.
    expect(texts.length).toBeGreaterThan(10);
    // Postgres prints the wrapped form as ( SELECT auth.uid() AS uid). Those are cut out first, so
    // a helper call still found in the rest is a bare one, which may be evaluated for each row
    // instead of once.
    const bare = texts
      .filter((t) =>
        /auth\.(uid|role|jwt|email)\(\)/.test(
          t.text.replace(/\(\s*SELECT auth\.(uid|role|jwt|email)\(\) AS \w+\)/g, ''),
        ),
      )
      .map((t) => t.name);
    expect(bare).toEqual([]);
  });

  it('no role has two permissive policies for one action on one table', async () => {
    // Permissive policies are joined with OR, so a second one means more work per row. Unnesting
    // the roles counts a policy for two roles once under each, which finds an overlap even when
    // the role lists differ.
    expect(
      await names(`select schemaname || '.' || tablename || ' ' || cmd || ' ' || r as name
        from pg_policies, unnest(roles) r
        where schemaname in ('public', 'private', 'storage') and permissive = 'PERMISSIVE'
        group by schemaname, tablename, cmd, r having count(*) > 1`),
    ).toEqual([]);
  });

  it("every column of the policy's own table that a USING clause filters on leads an index", async () => {
    // Only USING expressions are read, since they filter existing rows and can gain from an index;
    // policies that have just a WITH CHECK are left out.
    const policies = await sql.query<{ tbl: string; name: string; qual: string }>(
      `select schemaname || '.' || tablename as tbl, policyname as name, qual from pg_policies
       where schemaname in ('public', 'private', 'storage') and qual is not null`,
    );
    // indkey counts from 0, so indkey[0] is the first column of the index. An index that leads
    // with an expression has 0 there, which matches no attribute, so it doesn't count for any
    // column.
    const leading = await sql.query<{ tbl: string; col: string }>(
      `select distinct i.indrelid::regclass::text as tbl, a.attname as col
       from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = i.indkey[0]`,
    );
    // Positive attnum leaves out system columns, and dropped columns stay in the catalog, so they
    // are excluded too.
    const columns = await sql.query<{ tbl: string; col: string }>(
      `select c.oid::regclass::text as tbl, a.attname as col from pg_attribute a
       join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('public', 'private', 'storage') and c.relkind = 'r'
         and a.attnum > 0 and not a.attisdropped`,
    );
    // regclass text leaves out schemas on the search path
    const key = (tbl: string) => tbl.replace(/^public\./, '');
    // Both sides go through key because the sources spell tables differently: pg_policies gives
    // public.jobs where regclass may give jobs. Without it, indexed columns in public would be
    // reported as missing.
    const indexed = new Set(leading.map((r) => `${key(r.tbl)}.${r.col}`));
    const missing: string[] = [];
    for (const p of policies) {
      // String literals are emptied first, with doubled quotes handled, so that a word inside a
      // quoted value is not mistaken for a column of the same name.
      const qual = p.qual.replace(/'(?:[^']|'')*'/g, "''");
      for (const c of columns.filter((c) => key(c.tbl) === key(p.tbl))) {
        // A column counts when it stands alone or follows its own table's name. For column id of
        // jobs, both "id" and "jobs.id" match, while "customer_id" and "b.id" do not, so columns
        // of other tables in a subquery are mostly left out.
        const used = new RegExp(`(^|[^\\w.]|${c.tbl.split('.').pop()}\\.)${c.col}\\b`).test(qual);
        if (used && !indexed.has(`${key(c.tbl)}.${c.col}`)) missing.push(`${p.name}: ${c.col}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

describe('foreign keys', () => {
  it('each has an index whose leading columns are its own', async () => {
    // Deleting or changing a referenced row makes Postgres search the referencing table, which
    // scans it whole without such an index. Both column lists are sorted before comparing, so
    // order inside the key doesn't matter: a key on columns {3,2} is served by an index on 2, 3,
    // 5, whose first two are {2,3}.
    expect(
      await names(`select c.conrelid::regclass::text || ' ' || c.conname as name from pg_constraint c
        join pg_namespace n on n.oid = c.connamespace
        where c.contype = 'f' and n.nspname in ${OWN}
          and not exists (
            select 1 from pg_index i
            where i.indrelid = c.conrelid
              and (select array_agg(k order by k)
                   from unnest((i.indkey::int2[])[0:cardinality(c.conkey) - 1]) k)
                = (select array_agg(k order by k) from unnest(c.conkey) k))`),
    ).toEqual([]);
  });
});

describe('functions', () => {
  it('every function of ours pins its search_path', async () => {
    // proconfig is null for a function without settings, and coalesce turns that into an empty
    // list. The check asks only that a search_path is set, not which one.
    expect(
      await names(`select p.oid::regprocedure::text as name from pg_proc p
        join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ${OWN}
          and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`),
    ).toEqual([]);
  });

  it("the remote procedures are the chat's, place_bid, a job's life (update_job, cancel_job, withdraw_bid), send_push, jobs_for_me, the account's deletion and the moderation desk's, which check the caller themselves, and the payment server's and the staff script's, which no user role may run", async () => {
    // Whether a function checks its caller is judged by searching its body for one of two calls. A
    // null proacl stands for the default rights, which let PUBLIC execute a function, so
    // acldefault fills it in; grantee 0 is PUBLIC.
    const rows = await sql.query<{
      name: string;
      definer: boolean;
      checks_caller: boolean;
      public: boolean;
      anon: boolean;
      authenticated: boolean;
      service: boolean;
    }>(
      `select p.proname as name, p.prosecdef as definer,
              (p.prosrc like '%auth.uid()%' or p.prosrc like '%private.require_staff()%') as checks_caller,
              exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
                      where a.grantee = 0) as public,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
              has_function_privilege('service_role', p.oid, 'execute') as service
       from pg_proc p where p.pronamespace = 'public'::regnamespace order by p.proname`,
    );
    const paymentServers = {
      definer: true,
      checks_caller: false,
      public: false,
      anon: false,
      authenticated: false,
      service: true,
    };
    // anon keeps execute on place_bid, a job's life, delete_account and the desk's functions only
    // to be told
    // NOT_AUTHENTICATED by the function itself
    const callersChecked = {
      definer: true,
      checks_caller: true,
      public: false,
      anon: true,
      authenticated: true,
      service: true,
    };
    // The same rights without anon, for functions that a caller who has not signed in can't even
    // start.
    const signedIn = { ...callersChecked, anon: false };
    const desk = [
      'moderation_audit_log',
      'moderation_ban_user',
      'moderation_dismiss_report',
      'moderation_hide_job',
      'moderation_report',
      'moderation_reports',
      'moderation_resolve_report',
      'moderation_set_verified',
      'moderation_take_report',
      'moderation_unban_user',
    ];
    // The whole list is compared, so a new function in schema public, or a changed grant, fails
    // here until it is entered. Entries must follow the query's order by name, which is why the
    // desk's functions are spread in between mark_message_read and payment_status.
    expect(rows).toEqual([
      { name: 'begin_payment', ...paymentServers },
      { name: 'cancel_job', ...callersChecked },
      { name: 'cancel_payment', ...paymentServers },
      { name: 'credit_payment', ...paymentServers },
      { name: 'delete_account', ...callersChecked },
      { name: 'jobs_for_me', ...signedIn },
      // marks only what the caller's own rules let it mark: it runs as the caller
      { name: 'mark_message_read', ...signedIn, definer: false },
      ...desk.map((name) => ({ name, ...callersChecked })),
      { name: 'payment_status', ...paymentServers },
      { name: 'payments_to_check', ...paymentServers },
      { name: 'place_bid', ...callersChecked },
      { name: 'record_payment', ...paymentServers },
      // reads with the owner's rights for its index, narrowed to the caller's own messages
      { name: 'search_chat_threads', ...signedIn },
      { name: 'send_push', ...signedIn },
      { name: 'set_staff_level', ...paymentServers },
      { name: 'update_job', ...callersChecked },
      { name: 'withdraw_bid', ...callersChecked },
    ]);
  });

  it('the backend-only functions in schema private are executable by no user role, but the hook every request runs', async () => {
    // Rights are looked up in effect, not just as direct grants, so one that reaches a user role
    // through membership counts. The hook is the exception because PostgREST runs it under the
    // role of the request.
    expect(
      await names(`select p.oid::regprocedure::text as name from pg_proc p
        where p.pronamespace = 'private'::regnamespace
          and (has_function_privilege('anon', p.oid, 'execute')
            or has_function_privilege('authenticated', p.oid, 'execute')
            or exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
                       where a.grantee = 0))`),
    ).toEqual(['private.refuse_banned_caller()']);
    // The exception above is only useful if the hook is really configured, so its setting on the
    // authenticator role is checked as well. Another pgrst setting on that role would also change
    // this result.
    expect(
      await sql.query(
        `select c as setting from pg_db_role_setting d, unnest(d.setconfig) c
         where d.setrole = 'authenticator'::regrole and c like 'pgrst.%'`,
      ),
    ).toEqual([{ setting: 'pgrst.db_pre_request=private.refuse_banned_caller' }]);
  });
});

describe('views and grants', () => {
  it('the only view that runs with its owner rights is profiles, which hides private columns on purpose', async () => {
    // The option is stored as it was written, so both "true" and "on" have to be recognised. A
    // view without options has null here, and without coalesce the condition would be null and the
    // view would slip out of the list.
    expect(
      await names(`select c.relname as name from pg_class c
        where c.relnamespace = 'public'::regnamespace and c.relkind in ('v', 'm')
          and not coalesce(c.reloptions @> array['security_invoker=true'], false)
          and not coalesce(c.reloptions @> array['security_invoker=on'], false)`),
    ).toEqual(['profiles']);
  });

  it('anon holds no privilege on any table or view of ours', async () => {
    // Given a comma-separated list, has_table_privilege is true if any one of the privileges is
    // held. It doesn't see grants on single columns, hence the second call.
    expect(
      await names(`select n.nspname || '.' || c.relname as name from pg_class c
        join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ${OWN} and c.relkind in ('r', 'p', 'v', 'm')
          and (has_table_privilege('anon', c.oid, 'select, insert, update, delete, truncate, references, trigger')
            or has_any_column_privilege('anon', c.oid, 'select, insert, update, references'))`),
    ).toEqual([]);
  });

  it('no extension lives in schema public', async () => {
    // An extension's functions in public would also turn up in the function checks above, which go
    // by schema and don't set extensions apart.
    expect(
      await names(
        `select extname as name from pg_extension where extnamespace = 'public'::regnamespace`,
      ),
    ).toEqual([]);
  });
});
