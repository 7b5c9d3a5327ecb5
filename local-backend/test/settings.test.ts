// The server under settings of one's own: a JWT secret other than the development one, and
// service keys that do or do not belong to it.
import { createClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import WebSocket from 'ws';

import { makeJwt } from '../src/jwt';
import { DEFAULT_SERVICE_KEY, startServer } from '../src/server';

const SECRET = 'a-secret-of-this-deployment-only-000000000000001';

function client(url: string, key: string) {
  const c = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // The cast goes through `unknown` because `rest` is not in the client's public type. The setting
  // is made before the client is returned, so it is in place before a test builds its first query.
  (c as unknown as { rest: { retry: boolean } }).rest.retry = false;
  return c;
}

describe('a JWT secret of its own', () => {
  it('signs sessions and a service key with it, and refuses the development service key', async () => {
    // Port 0 lets the system pick a free port, so the clients below take their address from
    // `server.url`.
    const server = await startServer({ port: 0, jwtSecret: SECRET });
    try {
      const { serviceKey, publishableKey } = server.ctx;
      expect(serviceKey).not.toBe(DEFAULT_SERVICE_KEY);
      expect(decodeJwt(serviceKey)).toMatchObject({ role: 'service_role' });
      // `decodeJwt` above reads the claims without checking the signature; this verification
      // proves the key was signed with SECRET.
      expect(await makeJwt(SECRET).verify(serviceKey)).toMatchObject({ ok: true });

      const person = client(server.url, publishableKey);
      const signUp = await person.auth.signUp({
        email: 'own-secret@example.com',
        password: 'secret-1',
        options: { data: { name: 'Вера' } },
      });
      expect(signUp.error).toBeNull();
      expect(await makeJwt(SECRET).verify(signUp.data.session!.access_token)).toMatchObject({
        ok: true,
        claims: { role: 'authenticated' },
      });

      // The service key passes row-level security: it sees the private columns of every profile.
      const service = await client(server.url, serviceKey).from('profiles').select('name, balance');
      expect(service.error).toBeNull();
      // The sign-up above is what put this one row here, and `toEqual` fails on a second profile
      // or a missing column.
      expect(service.data).toEqual([{ name: 'Вера', balance: 0 }]);

      const stale = await client(server.url, DEFAULT_SERVICE_KEY).from('profiles').select('name');
      expect(stale.status).toBe(401);
      expect(stale.error?.code).toBe('PGRST301');
    } finally {
      await server.close();
    }
  });

  // Each key comes as a function, so signing waits until its test runs. The second key has a valid
  // signature and is refused for its role alone.
  it.each([
    ['signed with another secret', () => Promise.resolve(DEFAULT_SERVICE_KEY)],
    [
      'of another role',
      () => makeJwt(SECRET).sign({ role: 'authenticated', sub: 'someone' }, 3600),
    ],
  ])('refuses at start a service key %s', async (_name, key) => {
    // The start itself must reject, which leaves no server to close here.
    await expect(
      startServer({ port: 0, jwtSecret: SECRET, serviceKey: await key() }),
    ).rejects.toThrow(/service key/);
  });
});
