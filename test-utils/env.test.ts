/*
 * Checks that jest-env.js and jest-setup.js together give tests a fetch that reaches a real
 * server, a WebSocket constructor and a backend URL carrying the port chosen for this test file.
 */
import http from 'node:http';

describe('app test environment', () => {
  it('reaches the network with Node fetch and has a port of its own', async () => {
    expect(Number(process.env.KORVEL_TEST_BACKEND_PORT)).toBeGreaterThan(0);
    expect(process.env.EXPO_PUBLIC_SUPABASE_URL).toContain(process.env.KORVEL_TEST_BACKEND_PORT);
    const server = http.createServer((_req: unknown, res: { end: (s: string) => void }) =>
      res.end('ok'),
    );
    // Port 0 makes the system pick a free one, read back through address().
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const res = await fetch(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    expect(await res.text()).toBe('ok');
    expect(typeof WebSocket).toBe('function');
    server.close();
  });
});
