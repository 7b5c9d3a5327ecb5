// The local backend, in this process, on the port the web export was built for, with a fresh
// migrated database. The test helper that the screen tests use gives what a test needs besides
// the server: SQL as the database owner (to grant K-Coins as the payment server would, and to
// read back what the app wrote) and the pushes recorded by the relay sink.
import { createRequire } from 'node:module';
import path from 'node:path';

import { register } from 'tsx/cjs/api';

let registered = false;

// The repository's TypeScript is CommonJS to Node (no "type": "module"), so it is loaded through
// tsx's require hook; its ESM loader trips over require cycles of such files.
export function requireTs(file) {
  if (!registered) {
    register();
    registered = true;
  }
  return createRequire(import.meta.url)(file);
}

export async function startBackend({ root, port }) {
  process.env.KORVEL_TEST_BACKEND_PORT = String(port);
  const { startTestBackend } = requireTs(path.join(root, 'test-utils', 'backend.ts'));
  const backend = await startTestBackend();
  const url = backend.url ?? `http://127.0.0.1:${port}`;
  if (!url.endsWith(`:${port}`)) {
    await backend.stop();
    throw new Error(
      `the backend listens at ${url}, not on port ${port} that the export was built for`,
    );
  }
  return {
    url,
    serviceKey: backend.serviceKey,
    publishableKey: backend.publishableKey,
    sql: (text, params) => backend.sql(text, params),
    // The relay sink's JSON list, newest first, exactly as a developer reads it: each record
    // holds the message as posted and the request headers the relay cares about.
    pushRecords: async () => {
      const response = await fetch(`${url}/--/pushes.json`);
      if (!response.ok) throw new Error(`push sink answered ${response.status}`);
      return response.json();
    },
    pushes: async () => {
      const response = await fetch(`${url}/--/pushes.json`);
      if (!response.ok) throw new Error(`push sink answered ${response.status}`);
      return (await response.json()).map((record) => record.message ?? record);
    },
    // The mailbox's JSON list, newest first, as a developer reads it: each mail with its link.
    mails: async () => {
      const response = await fetch(`${url}/--/mail.json`);
      if (!response.ok) throw new Error(`mailbox answered ${response.status}`);
      return response.json();
    },
    setEmailConfirmation: (on) => backend.setEmailConfirmation(on),
    // Ends the user's realtime sockets from the server's side (a close frame, or 'drop' as a lost
    // network would): the browser's offline switch leaves an open socket alone.
    closeRealtimeOf: (user, how) => backend.closeRealtimeOf(user, how),
    createUser: (opts) => backend.createUser(opts),
    stop: () => backend.stop(),
  };
}
