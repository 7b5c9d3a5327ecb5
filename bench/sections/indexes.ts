// Every screen query at the bench's full size (fullSize.ts) on the embedded PostgreSQL 15: the SQL
// the local backend makes of the app's request, run as the signed-in user under row-level
// security. A plan that reads a large table with a sequential scan fails, whatever its time.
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
];
const PLACE_BID_BUDGET_MS = 5;

function seqScans(plan: string): string[] {
  return BIG_TABLES.filter((t) => new RegExp(`Seq Scan on ${t}\\b`).test(plan));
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

    // Every statement of the request is explained, and they are timed together, as the server
    // runs them: in one unit as the caller.
    const check = async (
      name: string,
      caller: string,
      statements: Statement[],
      budgetMs: number,
      write: boolean,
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
    );
  });
  return figures;
}
