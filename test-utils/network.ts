// A network that misbehaves on cue, for the requests a test chooses; every other request goes on
// as usual. Each function replaces the global fetch; `restore()` (or the test's own afterEach)
// puts the real one back.
import { createServer, type AddressInfo } from 'node:net';

/** A port of this machine that nothing listens on: connections to it are refused at once. */
export function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function urlOf(input: RequestInfo | URL): string {
  return decodeURIComponent(input instanceof Request ? input.url : String(input));
}

/** The chosen requests fail as an unavailable server answers: 503 with a message. */
export function failRequests(matches: (url: string) => boolean): { restore(): void } {
  const realFetch = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (!matches(urlOf(input))) return realFetch(input, init);
    return new Response(JSON.stringify({ message: 'unavailable' }), { status: 503 });
  }) as typeof fetch;
  return {
    restore: () => {
      globalThis.fetch = realFetch;
    },
  };
}

// Plays out a slow network in a fixed order: the answers of chosen requests are held back until
// the test lets each one through.

export interface HeldRequest {
  /** The request's address, decoded, so that a test can tell the loads apart. */
  url: string;
  /**
   * Lets the answer through and resolves once the app has handled it: the answer's body is
   * read in the microtasks that follow, and a macrotask runs only after all of them.
   */
  release(): Promise<void>;
}

export interface HeldRequests {
  /** The held requests in the order they were sent. */
  held: HeldRequest[];
  /** Puts the real fetch back; the answers still held stay held until released. */
  restore(): void;
}

const NO_BODY_STATUSES = [101, 204, 205, 304];

export function holdRequests(matches: (url: string) => boolean): HeldRequests {
  const realFetch = globalThis.fetch;
  const held: HeldRequest[] = [];
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = urlOf(input);
    const response = await realFetch(input, init);
    if (!matches(url)) return response;
    // Read now, so that what is left after the release happens in microtasks only.
    const body = await response.text();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    held.push({
      url,
      release: async () => {
        open();
        await new Promise<void>((resolve) => setImmediate(resolve));
      },
    });
    await gate;
    return new Response(NO_BODY_STATUSES.includes(response.status) ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  }) as typeof fetch;
  return {
    held,
    restore: () => {
      globalThis.fetch = realFetch;
    },
  };
}

/**
 * The chosen requests go to a port of this machine that nothing listens on, so they fail as with
 * no connection, with the errors the real network gives ("fetch failed").
 */
export async function cutOff(matches: (url: string) => boolean): Promise<{ restore(): void }> {
  const port = await closedPort();
  const realFetch = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (!matches(urlOf(input))) return realFetch(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input));
    url.hostname = '127.0.0.1';
    url.port = String(port);
    return realFetch(url, input instanceof Request ? { ...init, method: input.method } : init);
  }) as typeof fetch;
  return {
    restore: () => {
      globalThis.fetch = realFetch;
    },
  };
}
