// Plays out a slow network in a fixed order: the answers of chosen requests are held back until
// the test lets each one through, while every other request goes on as usual.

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
    const url = decodeURIComponent(input instanceof Request ? input.url : String(input));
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
