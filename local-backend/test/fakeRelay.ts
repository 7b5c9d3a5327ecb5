// An HTTP server on the loopback address that plays the push relay (or any address the database
// posts to) for a test: it records every request and answers as the test says, and can hold its
// answers until the test lets them go.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Answer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface FakeRelay {
  url: string;
  received: ReceivedRequest[];
  /** How the next requests are answered (default: 200 with one ok ticket per message). */
  answer(fn: (request: ReceivedRequest) => Answer | 'never'): void;
  /** Keeps answers back until release(). */
  hold(): void;
  release(): void;
  /** Resolves once `count` requests have arrived. */
  arrived(count: number): Promise<void>;
  close(): Promise<void>;
}

export function okTickets(request: ReceivedRequest): Answer {
  const messages = JSON.parse(request.body) as unknown[];
  return {
    status: 200,
    body: { data: messages.map(() => ({ status: 'ok', id: randomUUID() })) },
  };
}

export async function startFakeRelay(): Promise<FakeRelay> {
  const received: ReceivedRequest[] = [];
  let answer: (request: ReceivedRequest) => Answer | 'never' = okTickets;
  let held: Promise<void> | null = null;
  let letGo = () => {};
  const waiters: { count: number; resolve: () => void }[] = [];
  const hanging = new Set<IncomingMessage>();

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const request: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      for (const w of waiters.filter((w) => received.length >= w.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
      if (held) await held;
      const a = answer(request);
      if (a === 'never') {
        hanging.add(req);
        return;
      }
      res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json', ...a.headers });
      res.end(
        a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const release = () => {
    held = null;
    letGo();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answer(fn) {
      answer = fn;
    },
    hold() {
      held = new Promise<void>((resolve) => (letGo = resolve));
    },
    release,
    arrived(count) {
      if (received.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      release();
      const closed = new Promise((r) => server.close(r));
      server.closeAllConnections();
      await closed;
    },
  };
}
