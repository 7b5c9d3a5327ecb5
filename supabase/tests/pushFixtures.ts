// The relay as the database meets it: its address in Vault, the requests pg_net was asked to
// send (net.http_request_queue), and answers written where pg_net's worker writes them
// (net._http_response). No request leaves the machine: a test plays the relay by answering.
import { createUser, type UserOpts } from './fixtures';
import type { Sql } from './db';

export const RELAY_URL = 'http://127.0.0.1:9/--/api/v2/push/send';

export async function setRelay(sql: Sql, url: string | null, accessToken?: string): Promise<void> {
  await sql.query(
    `delete from vault.secrets where name in ('push_relay_url', 'push_relay_access_token')`,
  );
  if (url) await sql.query(`select vault.create_secret($1, 'push_relay_url')`, [url]);
  if (accessToken)
    await sql.query(`select vault.create_secret($1, 'push_relay_access_token')`, [accessToken]);
}

export interface RelayMessage {
  to: string;
  sound: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

export interface QueuedRequest<T = RelayMessage[]> {
  id: number;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: T;
}

/** What waits to be sent, in the order pg_net sends it. */
export async function queued<T = RelayMessage[]>(sql: Sql): Promise<QueuedRequest<T>[]> {
  const rows = await sql.query<{
    id: string | number;
    method: string;
    url: string;
    headers: Record<string, string>;
    body: string;
  }>(
    `select id, method, url, headers, convert_from(body, 'UTF8') as body
     from net.http_request_queue order by id`,
  );
  return rows.map((r) => ({ ...r, id: Number(r.id), body: JSON.parse(r.body) as T }));
}

/** Takes every queued request and answers it as the relay (and pg_net's worker) would. */
export async function answerAll(
  sql: Sql,
  answer: (request: QueuedRequest<unknown>) => {
    status?: number;
    content?: unknown;
    error?: string;
    timedOut?: boolean;
  },
): Promise<QueuedRequest<unknown>[]> {
  const requests = await queued<unknown>(sql);
  for (const r of requests) {
    const a = answer(r);
    await sql.query(
      `insert into net._http_response (id, status_code, content_type, content, timed_out, error_msg)
       values ($1, $2, $3, $4, $5, $6)`,
      [
        r.id,
        a.status ?? null,
        a.status ? 'application/json' : null,
        a.content === undefined
          ? null
          : typeof a.content === 'string'
            ? a.content
            : JSON.stringify(a.content),
        a.timedOut ?? false,
        a.error ?? null,
      ],
    );
    await sql.query('delete from net.http_request_queue where id = $1', [r.id]);
  }
  return requests;
}

/** The relay's answer accepting every message of a send request. */
export function okTickets(request: QueuedRequest<unknown>) {
  const messages = request.body as RelayMessage[];
  return {
    status: 200,
    content: { data: messages.map((_, i) => ({ status: 'ok', id: `ticket-${request.id}-${i}` })) },
  };
}

/** The scheduled run, as pg_cron (or the local backend) starts it. */
export async function runPushWork(sql: Sql): Promise<void> {
  await sql.query('select private.run_push_work()');
}

export interface ContractorOpts extends UserOpts {
  specializations?: string[];
  city?: string;
  token?: string | null;
  busy?: boolean;
  banned?: boolean;
  alerts?: boolean;
}

/** A user with a trade (and by default a push token of their own). */
export async function createContractor(sql: Sql, opts: ContractorOpts = {}): Promise<string> {
  const id = await createUser(sql, opts);
  await sql.query(
    `update private.profiles set specializations = $2, city = $3, expo_push_token = $4,
       is_busy = $5, is_banned = $6, new_job_alerts = $7
     where id = $1`,
    [
      id,
      opts.specializations ?? ['plumbing'],
      opts.city ?? '',
      opts.token === undefined ? `ExponentPushToken[${id}]` : opts.token,
      opts.busy ?? false,
      opts.banned ?? false,
      opts.alerts ?? true,
    ],
  );
  return id;
}

export interface PostedJob {
  category?: string;
  title?: string;
  address?: string | null;
  budgetMin?: number | null;
  budgetMax?: number | null;
  status?: string;
}

/** A job posted by a customer, committed as the app's insert would be. */
export async function postJob(sql: Sql, customerId: string, job: PostedJob = {}): Promise<string> {
  const [row] = await sql.query<{ id: string }>(
    `insert into public.jobs (customer_id, category_id, title, description, address, budget_min, budget_max, status)
     values ($1, (select id from public.categories where slug = $2), $3, 'Описание', $4, $5, $6, $7)
     returning id`,
    [
      customerId,
      job.category ?? 'plumbing',
      job.title ?? 'Заменить смеситель',
      job.address === undefined ? null : job.address,
      job.budgetMin ?? null,
      job.budgetMax ?? null,
      job.status ?? 'open',
    ],
  );
  return row.id;
}

/** Who was told of a job, by user id. */
export async function alerted(sql: Sql, jobId: string): Promise<string[]> {
  const rows = await sql.query<{ user_id: string }>(
    `select user_id from public.notifications
     where type = 'new_job' and data ->> 'job_id' = $1 order by user_id`,
    [jobId],
  );
  return rows.map((r) => r.user_id);
}
