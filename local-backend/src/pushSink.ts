// A stand-in for the hosted push relay: it accepts what the app posts, answers the way the relay
// answers, and keeps what it received so a developer (a page) and tests (exported functions) can
// see the pushes the backend sent. Nothing is delivered anywhere.
import { randomUUID } from 'node:crypto';
import { gunzipSync, inflateSync } from 'node:zlib';

import type { Context, Hono } from 'hono';

import type { ServerContext } from './context';
import { escapeHtml, htmlPage } from './mailbox';

export const PUSH_SEND_PATH = '/--/api/v2/push/send';
export const PUSH_RECEIPTS_PATH = '/--/api/v2/push/getReceipts';

// The relay takes at most 100 recipients per request.
const MAX_RECIPIENTS = 100;
// Bodies the relay would never accept; also the cap on a decompressed body, so a small gzip
// bomb cannot fill the memory of a developer's machine.
const MAX_BODY_BYTES = 1024 * 1024;
// A dev server can run for days; keep the newest records only.
const MAX_RECORDS = 1000;

export type PushMessage = {
  to?: string | string[];
  sound?: string | null;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  [field: string]: unknown;
};

export type PushTicket =
  | { status: 'ok'; id: string }
  | {
      status: 'error';
      message: string;
      details: { error: 'DeviceNotRegistered'; expoPushToken?: string };
    };

export type PushRecord = {
  id: string;
  receivedAt: string;
  message: PushMessage;
  tickets: PushTicket[];
  // The request headers the relay cares about, so a test can check what the app sent.
  headers: Record<string, string>;
};

export type PushSink = {
  // Newest first, with what the sink noted about each.
  records(): PushRecord[];
  // The messages exactly as posted (field order kept), newest first.
  messages(): PushMessage[];
  clear(): void;
};

type RequestError = { status: 400 | 413 | 415; code: string; message: string };

const RECORDED_HEADERS = ['accept', 'accept-encoding', 'content-type', 'content-encoding'];

type SinkState = {
  meta: WeakMap<object, Omit<PushRecord, 'message'>>;
  okTickets: Set<string>;
};
const states = new WeakMap<ServerContext, SinkState>();

function stateOf(ctx: ServerContext): SinkState {
  let state = states.get(ctx);
  if (!state) {
    state = { meta: new WeakMap(), okTickets: new Set() };
    states.set(ctx, state);
  }
  return state;
}

// The messages themselves live in `ctx.sent.pushes`, the list the test helper reads, so
// there is one record of what was received; the sink keeps its notes beside them.
export function pushSinkFor(ctx: ServerContext): PushSink {
  const state = stateOf(ctx);
  const messages = () => ctx.sent.pushes as PushMessage[];
  return {
    messages: () => messages().slice(),
    records: () =>
      messages().map((message) => {
        const meta = state.meta.get(message) ?? {
          id: '',
          receivedAt: '',
          tickets: [],
          headers: {},
        };
        return { ...meta, message };
      }),
    clear: () => {
      ctx.sent.pushes.length = 0;
      state.okTickets.clear();
    },
  };
}

function record(ctx: ServerContext, message: PushMessage, meta: Omit<PushRecord, 'message'>) {
  const state = stateOf(ctx);
  state.meta.set(message, meta);
  for (const t of meta.tickets) if (t.status === 'ok') state.okTickets.add(t.id);
  ctx.sent.pushes.unshift(message);
  if (ctx.sent.pushes.length > MAX_RECORDS) ctx.sent.pushes.length = MAX_RECORDS;
}

// The relay's own rule for what a push token looks like.
export function isPushToken(token: unknown): token is string {
  if (typeof token !== 'string') return false;
  if (/^Expo(nent)?PushToken\[.+\]$/.test(token)) return true;
  return /^[a-z\d]{8}-[a-z\d]{4}-[a-z\d]{4}-[a-z\d]{4}-[a-z\d]{12}$/i.test(token);
}

async function readBody(c: Context): Promise<Buffer | RequestError> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES) return tooLarge();
  const raw = Buffer.from(await c.req.arrayBuffer());
  if (raw.length > MAX_BODY_BYTES) return tooLarge();
  const encoding = (c.req.header('content-encoding') ?? '').trim().toLowerCase();
  try {
    if (encoding === 'gzip') return gunzipSync(raw, { maxOutputLength: MAX_BODY_BYTES });
    if (encoding === 'deflate') return inflateSync(raw, { maxOutputLength: MAX_BODY_BYTES });
  } catch (e) {
    if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') return tooLarge();
    return {
      status: 400,
      code: 'VALIDATION_ERROR',
      message: 'The request body could not be decompressed.',
    };
  }
  if (encoding && encoding !== 'identity') {
    return {
      status: 415,
      code: 'VALIDATION_ERROR',
      message: `Unsupported content encoding "${encoding}".`,
    };
  }
  return raw;
}

function tooLarge(): RequestError {
  return { status: 413, code: 'PAYLOAD_TOO_LARGE', message: 'The request body is too large.' };
}

function parseMessages(body: Buffer): { single: boolean; messages: PushMessage[] } | RequestError {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return {
      status: 400,
      code: 'VALIDATION_ERROR',
      message: 'The request body is not valid JSON.',
    };
  }
  const single = !Array.isArray(parsed);
  const messages = (single ? [parsed] : parsed) as unknown[];
  let recipients = 0;
  for (const [i, m] of messages.entries()) {
    if (!m || typeof m !== 'object' || Array.isArray(m)) {
      return { status: 400, code: 'VALIDATION_ERROR', message: `Message ${i} must be an object.` };
    }
    const to = (m as PushMessage).to;
    const valid =
      typeof to === 'string' ||
      (Array.isArray(to) && to.length > 0 && to.every((t) => typeof t === 'string'));
    if (!valid) {
      return {
        status: 400,
        code: 'VALIDATION_ERROR',
        message: `"to" of message ${i} must be a push token or a list of push tokens.`,
      };
    }
    recipients += Array.isArray(to) ? to.length : 1;
  }
  if (recipients > MAX_RECIPIENTS) {
    return {
      status: 400,
      code: 'PUSH_TOO_MANY_NOTIFICATIONS',
      message: `You can send a maximum of ${MAX_RECIPIENTS} notifications per request (received ${recipients}); divide your requests.`,
    };
  }
  return { single, messages: messages as PushMessage[] };
}

function ticketFor(token: string): PushTicket {
  if (isPushToken(token)) return { status: 'ok', id: randomUUID() };
  return {
    status: 'error',
    message: `${JSON.stringify(token)} is not a registered push notification recipient`,
    details: { error: 'DeviceNotRegistered', expoPushToken: token },
  };
}

function fail(c: Context, e: RequestError) {
  return c.json({ errors: [{ code: e.code, message: e.message }] }, e.status);
}

export function mountPushSink(app: Hono<any>, ctx: ServerContext): PushSink {
  const sink = pushSinkFor(ctx);
  const state = stateOf(ctx);

  app.post(PUSH_SEND_PATH, async (c) => {
    const body = await readBody(c);
    if (!Buffer.isBuffer(body)) return fail(c, body);
    const parsed = parseMessages(body);
    if ('status' in parsed) return fail(c, parsed);

    const headers: Record<string, string> = {};
    for (const name of RECORDED_HEADERS) {
      const value = c.req.header(name);
      if (value !== undefined) headers[name] = value;
    }
    const receivedAt = new Date().toISOString();
    const allTickets: PushTicket[] = [];
    for (const message of parsed.messages) {
      const tokens = Array.isArray(message.to) ? message.to : [message.to as string];
      const tickets = tokens.map(ticketFor);
      allTickets.push(...tickets);
      record(ctx, message, { id: randomUUID(), receivedAt, tickets, headers });
    }
    // One message to one recipient gets one ticket, not a list, as the hosted relay answers.
    const singleRecipient = parsed.single && !Array.isArray(parsed.messages[0].to);
    return c.json({ data: singleRecipient ? allTickets[0] : allTickets });
  });

  app.post(PUSH_RECEIPTS_PATH, async (c) => {
    const body = await readBody(c);
    if (!Buffer.isBuffer(body)) return fail(c, body);
    let ids: unknown;
    try {
      ids = (JSON.parse(body.toString('utf8')) as { ids?: unknown }).ids;
    } catch {
      return fail(c, {
        status: 400,
        code: 'VALIDATION_ERROR',
        message: 'The request body is not valid JSON.',
      });
    }
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      return fail(c, {
        status: 400,
        code: 'VALIDATION_ERROR',
        message: '"ids" must be a list of ticket ids.',
      });
    }
    if (ids.length > 1000) {
      return fail(c, {
        status: 400,
        code: 'PUSH_TOO_MANY_RECEIPTS',
        message: 'You can request at most 1000 receipts per request.',
      });
    }
    // Unknown ids are left out, as the relay does for receipts not ready yet.
    const data: Record<string, { status: 'ok' }> = {};
    for (const id of ids as string[]) {
      if (state.okTickets.has(id)) data[id] = { status: 'ok' };
    }
    return c.json({ data });
  });

  app.get('/--/pushes.json', (c) => c.json(sink.records()));

  app.get('/--/pushes', (c) => {
    const records = sink.records();
    const rows = records
      .map((r) => {
        const m = r.message;
        const failed = r.tickets.some((t) => t.status === 'error');
        return `<tr${failed ? ' class="failed"' : ''}>
  <td>${escapeHtml(r.receivedAt)}</td>
  <td><code>${escapeHtml(Array.isArray(m.to) ? m.to.join(', ') : String(m.to))}</code>${failed ? '<br>not a push token' : ''}</td>
  <td>${escapeHtml(String(m.title ?? ''))}</td>
  <td>${escapeHtml(String(m.body ?? ''))}</td>
  <td><code>${escapeHtml(JSON.stringify(m.data ?? {}))}</code></td>
</tr>`;
      })
      .join('\n');
    const content =
      records.length === 0
        ? '<p>No pushes yet. Pushes the backend sends to this relay show up here, newest first.</p>'
        : `<table><thead><tr><th>Received</th><th>To</th><th>Title</th><th>Body</th><th>Data</th></tr></thead>
<tbody>
${rows}
</tbody></table>`;
    return c.html(
      htmlPage(
        'Pushes',
        `<p><a href="/--/pushes.json">JSON</a> · ${records.length} received</p>${content}`,
      ),
    );
  });

  return sink;
}
