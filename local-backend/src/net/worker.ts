// The local stand-in for pg_net's background worker: it sends what net.http_get, net.http_post and
// net.http_delete queued (bootstrap-net.sql), in id order, and writes one net._http_response row per
// request under the request's id, as pg_net does. Like pg_net it never retries.
//
// A batch is read, sent, and then answered and deleted in one short transaction, so no transaction
// stays open while the requests are out. Stopping lets the batch in flight finish and be recorded,
// and takes no new one: what is still queued stays for the next start, which sends it first. So a
// restart neither loses nor repeats a request (a crash in the middle of a batch may repeat that
// batch, as pg_net's may). One worker per database: two backends on one database would both send.
import type { Db } from '../context';

/** pg_net's defaults: 200 requests taken at once, answers kept 6 hours. */
export const NET_BATCH_SIZE = 200;
export const NET_RESPONSE_TTL_SECONDS = 6 * 3600;
/** The worker also looks by itself this often, should a wake-up notice be missed. */
const POLL_MS = 5000;
export const NET_WAKE_CHANNEL = 'net_http_request';
// Taken when the module loads: a test that spies on the app's fetch later must not see (or
// hold) the backend's own requests.
const nodeFetch = globalThis.fetch;

interface QueuedRequest {
  id: number | string;
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, unknown> | null;
  body: Uint8Array | null;
  timeout_milliseconds: number;
}

interface StoredResponse {
  id: number | string;
  status_code: number | null;
  content_type: string | null;
  headers: Record<string, string> | null;
  content: string | null;
  timed_out: boolean | null;
  error_msg: string | null;
}

export interface NetWorkerOptions {
  batchSize?: number;
  /** Called after each batch's answers are stored. */
  onAnswers?: () => void;
}

export interface NetWorker {
  /** Sends what is queued now (the worker also does so by itself on every commit that queues). */
  wake(): void;
  /** Resolves when the worker has nothing in hand. */
  idle(): Promise<void>;
  /** Finishes the batch in flight, takes no other, and stops listening. */
  stop(): Promise<void>;
}

// curl's words for the transport failures pg_net reports, where Node's differ.
function transportError(e: unknown): string {
  const err = e as { cause?: { code?: string; message?: string }; code?: string; message?: string };
  const code = err.cause?.code ?? err.code;
  if (code === 'ECONNREFUSED') return "Couldn't connect to server";
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return "Couldn't resolve host name";
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return 'Connection reset by peer';
  return err.cause?.message ?? err.message ?? String(e);
}

function headersOf(value: Record<string, unknown> | null): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(value ?? {})) headers[k] = String(v);
  headers['User-Agent'] ??= 'pg_net/local';
  // curl, under pg_net, asks for no compression and stores the body as it comes; Node's fetch
  // would ask for gzip and unpack it unseen.
  if (!Object.keys(headers).some((k) => k.toLowerCase() === 'accept-encoding'))
    headers['Accept-Encoding'] = 'identity';
  return headers;
}

// A text column holds no NUL, and neither does JSON text bound for jsonb.
const withoutNul = (text: string) => text.replace(/\u0000/g, '');

export async function send(req: QueuedRequest): Promise<StoredResponse> {
  const base = { id: req.id, status_code: null, content_type: null, headers: null, content: null };
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return { ...base, timed_out: false, error_msg: 'URL using bad/illegal format or missing URL' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return {
      ...base,
      timed_out: false,
      error_msg: `Protocol "${url.protocol.replace(/:$/, '')}" not supported or disabled in libcurl`,
    };
  }
  const started = performance.now();
  const timeout = req.timeout_milliseconds;
  const signal = AbortSignal.timeout(timeout);
  try {
    const res = await nodeFetch(url, {
      method: req.method,
      headers: headersOf(req.headers),
      body: req.method === 'GET' || req.body === null ? undefined : Buffer.from(req.body),
      redirect: 'follow',
      signal,
    });
    const content = await res.text();
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => (headers[key] = value));
    return {
      id: req.id,
      status_code: res.status,
      content_type: res.headers.get('content-type'),
      headers,
      content: content === '' ? null : withoutNul(content),
      timed_out: false,
      error_msg: null,
    };
  } catch (e) {
    if (signal.aborted) {
      const total = Math.round(performance.now() - started);
      return {
        ...base,
        timed_out: true,
        error_msg: `Timeout of ${timeout} ms reached. Total time: ${total} ms`,
      };
    }
    return { ...base, timed_out: false, error_msg: withoutNul(transportError(e)) };
  }
}

export async function startNetWorker(db: Db, opts: NetWorkerOptions = {}): Promise<NetWorker> {
  const batchSize = opts.batchSize ?? NET_BATCH_SIZE;
  let stopping = false;
  let again = false;
  let running: Promise<void> | null = null;
  let lastError = '';

  // Sends one batch; the number of requests it took.
  async function sendBatch(): Promise<number> {
    const { rows } = await db.query<QueuedRequest>(
      `select id, method, url, headers, body, timeout_milliseconds
       from net.http_request_queue order by id limit $1`,
      [batchSize],
    );
    if (rows.length === 0) return 0;
    const answers = await Promise.all(rows.map(send));
    await db.transaction(async (tx) => {
      await tx.query(
        `with taken as (
           delete from net.http_request_queue where id = any($2::bigint[]) returning id
         )
         insert into net._http_response (id, status_code, content_type, headers, content, timed_out, error_msg)
         select r.id, r.status_code, r.content_type, r.headers, r.content, r.timed_out, r.error_msg
         from jsonb_to_recordset($1::jsonb) as r(id bigint, status_code integer, content_type text,
           headers jsonb, content text, timed_out boolean, error_msg text)
         where r.id in (select id from taken)`,
        [JSON.stringify(answers), rows.map((r) => String(r.id))],
      );
      await tx.query(
        `delete from net._http_response where created < now() - make_interval(secs => $1)`,
        [NET_RESPONSE_TTL_SECONDS],
      );
    });
    opts.onAnswers?.();
    return rows.length;
  }

  async function run(): Promise<void> {
    while (!stopping) {
      again = false;
      let taken: number;
      try {
        taken = await sendBatch();
        lastError = '';
      } catch (e) {
        // said once, not at every wake-up while the database is away
        const message = (e as Error)?.message ?? String(e);
        if (!stopping && message !== lastError) console.warn('local backend: net worker:', message);
        lastError = message;
        return;
      }
      if (taken === 0 && !again) return;
    }
  }

  const wake = () => {
    if (stopping) return;
    again = true;
    running ??= run().finally(() => {
      running = null;
      if (again && !stopping) wake();
    });
  };

  const unlisten = await db.listen(NET_WAKE_CHANNEL, wake);
  const poll = setInterval(wake, POLL_MS);
  poll.unref();
  // what an earlier run left queued goes first
  wake();

  return {
    wake,
    async idle() {
      while (running) await running;
    },
    async stop() {
      stopping = true;
      clearInterval(poll);
      await unlisten();
      while (running) await running;
    },
  };
}
