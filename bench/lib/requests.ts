// What the backend client makes of a screen query: the request it would send, recorded by a
// client whose fetch answers nothing, and the statements the local backend runs for it.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { readProjectConfig } from '../../local-backend/src/projectConfig';
import type { Catalog } from '../../local-backend/src/rest/catalog';
import { parsePrefer } from '../../local-backend/src/rest/parse';
import { answerMedia, readPlan, readShape } from '../../local-backend/src/rest/routes';
import type { Statement } from '../../local-backend/src/context';
import type { Database } from '../../contract/database.types';
import type { Client, QueryContext, ScreenQuery } from '../queries';

export interface ScreenRequest {
  method: 'GET' | 'HEAD';
  table: string;
  search: URLSearchParams;
  /** The headers that shape the answer (Accept for one row, Prefer for a count). */
  headers: Record<string, string>;
}

const ORIGIN = 'http://screen-request.invalid';

export async function requestOf(query: ScreenQuery, ctx: QueryContext): Promise<ScreenRequest> {
  let recorded: ScreenRequest | null = null;
  const client: Client = createClient<Database>(ORIGIN, 'recorded', {
    accessToken: async () => 'recorded',
    // never connects; the client only wants a socket class to hand in Node 20
    realtime: { transport: WebSocket as never },
    global: {
      fetch: async (input, init) => {
        const request = new Request(input, init);
        const url = new URL(request.url);
        const headers: Record<string, string> = {};
        for (const name of ['accept', 'prefer']) {
          const value = request.headers.get(name);
          if (value) headers[name] = value;
        }
        recorded = {
          method: request.method as ScreenRequest['method'],
          table: url.pathname.replace(/^\/rest\/v1\//, ''),
          search: url.searchParams,
          headers,
        };
        return new Response(null, { status: 204 });
      },
    },
  });
  (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  await query.build(client, ctx);
  if (!recorded) throw new Error(`${query.name}: the client sent nothing`);
  const r: ScreenRequest = recorded;
  if (r.method !== 'GET' && r.method !== 'HEAD') {
    throw new Error(`${query.name}: a screen read is a GET or a HEAD, not ${r.method}`);
  }
  return r;
}

export function urlOf(base: string, r: ScreenRequest): string {
  return `${base}/rest/v1/${r.table}?${r.search.toString()}`;
}

/**
 * The statements the local backend runs for the request, in the order it runs them, cut at the
 * project's max_rows as the hosted interface cuts them.
 */
export function statementsOf(catalog: Catalog, r: ScreenRequest): Statement[] {
  const rel = catalog.relations.get(r.table);
  if (!rel) throw new Error(`no relation ${r.table}`);
  const { singular, stripNulls } = answerMedia(r.headers.accept);
  return readPlan(
    catalog,
    rel,
    readShape(r.search, { filters: true }),
    parsePrefer(r.headers.prefer),
    singular,
    { head: r.method === 'HEAD', stripNulls, maxRows: readProjectConfig().maxRows },
  ).statements;
}
