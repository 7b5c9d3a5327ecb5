// Every screen query at the bench's full size (fullSize.ts) on the embedded PostgreSQL 15: the SQL
// the local backend makes of the app's request, run as the signed-in user under row-level
// security. A plan that reads a large table with a sequential scan fails, whatever its time. The
// remote procedures are checked too, with the plans of the statements inside them, which EXPLAIN
// of the call does not show.
import pg, { type Client } from 'pg';

import { loadCatalog } from '../../local-backend/src/rest/catalog';
import type { Statement } from '../../local-backend/src/context';
import { SCREEN_QUERIES } from '../queries';
import { median, timeCalls, type Figure } from '../lib/report';
import { requestOf, statementsOf } from '../lib/requests';
import { onFullSize, type FullSize } from '../lib/fullSize';
import { claimsOf } from '../lib/servers';

const SECTION = 'indexes';
const CALLS_PER_RUN = 7;
const BIG_TABLES = [
  'jobs',
  'bids',
  'messages',
  'notifications',
  'reviews',
  'transactions',
  'profiles',
  'reports',
];
const PLACE_BID_BUDGET_MS = 5;
// The threads list's search over every message of the busy user; one old message holds the text.
const SEARCH_BUDGET_MS = 20;
const SEARCHED = 'смеситель grohe';
const MARK_READ_BUDGET_MS = 3;
// The feed's "Для меня": the newest 50 of the plumbing jobs that take bids (some 5,000 here).
const FOR_ME_BUDGET_MS = 30;
// The desk (fullSize.ts): a page of the new reports among 10,000, and one report's whole picture,
// whose two people are the busy user and the other side of the longest conversation.
const QUEUE_BUDGET_MS = 5;
const PICTURE_BUDGET_MS = 30;

/**
 * Searches the text of a plan, where a parallel scan also contains `Seq Scan on`. The `\b` keeps a
 * listed name from matching a longer one that begins with it.
 */
function seqScans(plan: string): string[] {
  return BIG_TABLES.filter((t) => new RegExp(`Seq Scan on ${t}\\b`).test(plan));
}

/**
 * The plans of the statements a call runs inside its functions, as auto_explain writes them: for
 * a function that is not inlined (SECURITY DEFINER, a SET clause) EXPLAIN shows only the call.
 */
async function nestedPlans(c: Client, caller: string, statement: Statement): Promise<string> {
  const notices: string[] = [];
  const onNotice = (n: { message?: string }) => notices.push(n.message ?? '');
  c.on('notice', onNotice);
  try {
    await c.query('begin');
    await c.query(`load 'auto_explain'`);
    for (const setting of [
      'log_min_duration = 0',
      'log_nested_statements = on',
      'log_analyze = on',
      'log_level = notice',
    ]) {
      await c.query(`set local auto_explain.${setting}`);
    }
    await c.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
              set_config('role', 'authenticated', true)`,
      [JSON.stringify(claimsOf(caller)), caller],
    );
    await c.query(statement.text, statement.params as unknown[]);
  } finally {
    await c.query('rollback');
    c.off('notice', onNotice);
  }
  return notices.join('\n\n');
}

export async function indexSection(
  full: FullSize,
  runs: number,
  log: (line: string) => void,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  const { ctx, size } = full;
  await onFullSize(full, async (server) => {
    const db = server.db;
    const catalog = await loadCatalog(db);
    // auto_explain is loaded per session, which only a superuser may do: a connection of its own.
    const c = new pg.Client({ connectionString: server.embedded!.url('korvel') });
    await c.connect();
    try {
      // Every statement of the request is explained, and they are timed together, as the server
      // runs them: in one unit as the caller.
      const check = async (
        name: string,
        caller: string,
        statements: Statement[],
        budgetMs: number,
        write: boolean,
        insideFunctions = false,
      ) => {
        const explain = await db.asRoleBatch(
          claimsOf(caller),
          statements.map((s) => ({
            text: `explain (analyze, buffers, costs off) ${s.text}`,
            params: s.params,
          })),
          { rollback: true },
        );
        const plans = explain.results.map((r) =>
          r.rows.map((row) => String(row['QUERY PLAN'])).join('\n'),
        );
        if (insideFunctions) {
          for (const s of statements) plans.push(await nestedPlans(c, caller, s));
        }
        const scans = [...new Set(plans.flatMap(seqScans))];
        const run = () =>
          db.asRoleBatch(claimsOf(caller), statements, { rollback: write, readOnly: !write });
        const answered = await run();
        const rows = Number(answered.results[0].rows[0]?.n ?? answered.results[0].rows.length);
        const runMedians: number[] = [];
        const samples: number[] = [];
        for (let i = 0; i < runs; i++) {
          const times = await timeCalls(run, CALLS_PER_RUN, 2);
          runMedians.push(median(times));
          samples.push(...times);
        }
        figures.push({
          section: SECTION,
          name,
          unit: 'ms',
          runs: runMedians,
          samples,
          budget: { max: budgetMs },
          failure: scans.length ? `sequential scan of ${scans.join(', ')}` : undefined,
          note: write ? size : `${rows} ${rows === 1 ? 'row' : 'rows'}`,
        });
        if (scans.length || process.env.BENCH_PLANS) log(`${name}:\n${plans.join('\n\n')}`);
      };

      for (const query of SCREEN_QUERIES) {
        log(`indexes: ${query.name}`);
        const statements = statementsOf(catalog, await requestOf(query, ctx));
        await check(query.name, ctx.me, statements, query.budgetMs, false);
      }
      await check(
        'place_bid',
        ctx.bidder,
        [
          {
            text: `select to_json(public.place_bid(p_job_id := $1::uuid, p_message := 'Готов', p_proposed_price := 1000, p_estimated_days := 2))::text as body`,
            params: [ctx.openJob],
          },
        ],
        PLACE_BID_BUDGET_MS,
        true,
        true,
      );
      // The threads list's search, shaped as the list asks for it: newest first, a page of 50.
      await check(
        'chat threads, search over every message',
        ctx.me,
        [
          {
            text: `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n
                   from (select * from public.search_chat_threads(p_query := $1) _f
                          order by _f.last_message_time desc limit 50) _r`,
            params: [SEARCHED],
          },
        ],
        SEARCH_BUDGET_MS,
        false,
        true,
      );
      // The open chat marks a message that just arrived read, with its inbox row.
      const [arrived] = (
        await c.query<{ id: string }>(
          `select id from public.messages where receiver_id = $1 and text = 'Только что'`,
          [ctx.me],
        )
      ).rows;
      await check(
        'mark_message_read',
        ctx.me,
        [
          {
            text: `select public.mark_message_read(p_message_id := $1::uuid) as body, 1 as n`,
            params: [arrived.id],
          },
        ],
        MARK_READ_BUDGET_MS,
        true,
        true,
      );
      // The feed's "Для меня", shaped as the feed asks for it: newest first, the newest 50.
      await check(
        'feed, for me (jobs_for_me)',
        ctx.me,
        [
          {
            text: `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n
                   from (select * from public.jobs_for_me() _f
                          order by _f.created_at desc limit 50) _r`,
            params: [],
          },
        ],
        FOR_ME_BUDGET_MS,
        false,
        true,
      );
      await check(
        'moderation queue, a page of the new',
        ctx.me,
        [
          {
            text: `select coalesce(json_agg(_f), '[]'::json)::text as body, count(*)::int as n
                   from public.moderation_reports(p_queue := 'new', p_limit := 20) _f`,
            params: [],
          },
        ],
        QUEUE_BUDGET_MS,
        false,
        true,
      );
      await check(
        'moderation, a report’s whole picture',
        ctx.me,
        [
          {
            text: `select public.moderation_report(p_report_id := $1::uuid)::text as body, 1 as n`,
            params: [ctx.report],
          },
        ],
        PICTURE_BUDGET_MS,
        false,
        true,
      );
    } finally {
      await c.end();
    }
  });
  return figures;
}
