// The local stand-in for pg_cron: database functions that the hosted project runs on a schedule
// (its migrations schedule them where pg_cron is installed) run here on a timer of the local
// backend, and also as soon as the database asks for them with a notification.
//
// As pg_cron does, a job never runs twice at once: a run asked for while one runs follows it.
import type { Db } from './context';

export interface ScheduledJob {
  /** The job's name, as the migration schedules it with pg_cron. */
  name: string;
  sql: string;
  everyMs: number;
  /** A notification channel on which the database asks for a run at once. */
  wakeOn?: string;
}

/** The push work of 20270102120000_push_sending.sql: job alerts, answers, retries, receipts. */
export const PUSH_WORK: ScheduledJob = {
  name: 'korvel-push-work',
  sql: 'select private.run_push_work()',
  everyMs: 5000,
  wakeOn: 'korvel_push_work',
};

export interface Schedule {
  /** Asks for a run of the named job now (or right after the one running). */
  run(name: string): void;
  /** Resolves when no job runs and none is asked for. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export async function startSchedule(db: Db, jobs: ScheduledJob[]): Promise<Schedule> {
  let stopping = false;
  const state = new Map<
    string,
    { job: ScheduledJob; running: Promise<void> | null; again: boolean; lastError: string }
  >();
  const timers: NodeJS.Timeout[] = [];
  const unlisteners: (() => Promise<void>)[] = [];

  const run = (name: string) => {
    const s = state.get(name);
    if (!s || stopping) return;
    if (s.running) {
      s.again = true;
      return;
    }
    s.again = false;
    s.running = db
      .query(s.job.sql)
      .then(
        () => {
          s.lastError = '';
        },
        (e: Error) => {
          // said once, not every few seconds while it lasts
          if (!stopping && e.message !== s.lastError)
            console.warn(`local backend: scheduled ${s.job.name} failed:`, e.message);
          s.lastError = e.message;
        },
      )
      .finally(() => {
        s.running = null;
        if (s.again) run(name);
      });
  };

  for (const job of jobs) {
    state.set(job.name, { job, running: null, again: false, lastError: '' });
    const timer = setInterval(() => run(job.name), job.everyMs);
    timer.unref();
    timers.push(timer);
    if (job.wakeOn) unlisteners.push(await db.listen(job.wakeOn, () => run(job.name)));
  }
  // Like pg_cron, the first run comes with the first interval, not at start: what an earlier run
  // of the backend left to do waits those few seconds.

  const idle = async () => {
    for (;;) {
      const busy = [...state.values()].map((s) => s.running).filter(Boolean);
      if (busy.length === 0) return;
      await Promise.all(busy);
    }
  };

  return {
    run,
    idle,
    async stop() {
      stopping = true;
      for (const t of timers) clearInterval(t);
      for (const u of unlisteners) await u();
      await idle();
    },
  };
}
