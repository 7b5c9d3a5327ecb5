// Realtime on a PostgreSQL named by DATABASE_URL, which the backend neither starts nor migrated
// before: the capture triggers, NOTIFY on the adapter's listening connection, and each
// subscriber's own read all work on a database the backend migrates itself at start.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startPostgres15, type Postgres15 } from '../../../supabase/tests/db';
import { closeClient } from '../../../test-utils/backend';
import { startServer, type RunningServer } from '../server';

let pg15: Postgres15;
let server: RunningServer;
const clients: SupabaseClient[] = [];

// The process id in the database name keeps it apart from one made by another run. PostgreSQL
// takes no bind parameters in `create database`, so the name is built into the statement.
beforeAll(async () => {
  pg15 = await startPostgres15();
  const admin = await pg15.connect('postgres');
  try {
    await admin.query(`create database realtime_${process.pid}`);
  } finally {
    // Runs even when the create fails, so the admin connection is not left open into the tests.
    await admin.end();
  }
  // Port 0 lets the system pick a free port; the tests read the resulting address from
  // `server.url`. The database is still empty here, so the start has to migrate it.
  server = await startServer({
    port: 0,
    databaseUrl: pg15.url(`realtime_${process.pid}`),
  });
}, 90_000);

// Teardown runs in the reverse order of the start: clients, then the server, then PostgreSQL. The
// optional calls let it finish when `beforeAll` failed before `server` or `pg15` was set.
afterAll(async () => {
  await Promise.all(clients.map(closeClient));
  await server?.close();
  await pg15?.stop();
});

async function signedUp(name: string): Promise<{ id: string; client: SupabaseClient }> {
  const client = createClient(server.url, server.ctx.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // Recorded before the sign-up, so `afterAll` closes this client even if the sign-up throws.
  clients.push(client);
  const { data, error } = await client.auth.signUp({
    email: `${name}-${Date.now()}@example.com`,
    password: 'secret-123',
    options: { data: { name } },
  });
  // A missing session counts as a failure too: without one, later queries would not run as this
  // user.
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  return { id: data.user!.id, client };
}

/**
 * Polls about every 10 ms for up to 10 seconds. The probe runs before the deadline check, so a
 * condition that already holds returns at once.
 */
async function waitFor(probe: () => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function createJob(customer: { id: string; client: SupabaseClient }): Promise<string> {
  const job = await customer.client
    .from('jobs')
    .insert({ customer_id: customer.id, title: 'Кран', description: 'Течёт', status: 'open' })
    .select('id')
    .single();
  expect(job.error).toBeNull();
  return job.data!.id as string;
}

/**
 * Returns the live array that the callback keeps filling, so a test can watch it grow. It resolves
 * after SUBSCRIBED; a row inserted earlier could be missed.
 */
async function subscribe(client: SupabaseClient, jobId: string): Promise<unknown[]> {
  const texts: unknown[] = [];
  let subscribed = false;
  client
    .channel(`chat-${jobId}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `job_id=eq.${jobId}` },
      (payload) => texts.push(payload.new.text),
    )
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') subscribed = true;
    });
  await waitFor(() => subscribed, 'SUBSCRIBED');
  return texts;
}

test('a chat message reaches the participant who may read it and not an outsider', async () => {
  const customer = await signedUp('customer');
  const contractor = await signedUp('contractor');
  const outsider = await signedUp('outsider');
  const jobId = await createJob(customer);
  // the customer may write to those invited to the job
  const invites = await customer.client.from('job_invites').insert([
    { job_id: jobId, customer_id: customer.id, contractor_id: contractor.id },
    { job_id: jobId, customer_id: customer.id, contractor_id: outsider.id },
  ]);
  expect(invites.error).toBeNull();
  const contractorTexts = await subscribe(contractor.client, jobId);
  const outsiderTexts = await subscribe(outsider.client, jobId);
  // The outsider is invited to the job and subscribed with the same filter, but is neither sender
  // nor receiver here, so what keeps this row from them is the right to read it.
  const sent = await customer.client.from('messages').insert({
    job_id: jobId,
    sender_id: customer.id,
    receiver_id: contractor.id,
    text: 'Когда сможете?',
  });
  expect(sent.error).toBeNull();
  await waitFor(() => contractorTexts.length > 0, 'the delivery');
  // A message the outsider may read proves their socket has had its turn.
  await customer.client.from('messages').insert({
    job_id: jobId,
    sender_id: customer.id,
    receiver_id: outsider.id,
    text: 'вам',
  });
  await waitFor(() => outsiderTexts.length > 0, 'the sentinel');
  expect(contractorTexts).toEqual(['Когда сможете?']);
  // Exact equality is the real check: a leaked first message would stand before the sentinel in
  // this array.
  expect(outsiderTexts).toEqual(['вам']);
}, 60_000);

// Here the changes are read on several connections at once and finish in any order.
test('changes announced together reach each channel in commit order', async () => {
  const customer = await signedUp('customer');
  const contractor = await signedUp('contractor');
  const jobA = await createJob(customer);
  const jobB = await createJob(customer);
  const textsA = await subscribe(contractor.client, jobA);
  const textsB = await subscribe(customer.client, jobB);
  // Multiples of 3 go to job B and the rest to job A, so 90 rows split into 30 and 60. A single
  // statement commits them together.
  await server.db.query(
    `insert into public.messages (job_id, sender_id, receiver_id, text)
     select case when n % 3 = 0 then $2::uuid else $1::uuid end, $3, $4, 'сообщение ' || n
       from generate_series(1, 90) n`,
    [jobA, jobB, customer.id, contractor.id],
  );
  await waitFor(() => textsA.length === 60 && textsB.length === 30, 'every change');
  const numbers = Array.from({ length: 90 }, (_, i) => i + 1);
  // Job A must read 1, 2, 4, 5 and so on up to 89, job B 3, 6, 9 up to 90. Comparing whole lists
  // catches a swap, a gap or a duplicate.
  expect(textsA).toEqual(numbers.filter((n) => n % 3 !== 0).map((n) => `сообщение ${n}`));
  expect(textsB).toEqual(numbers.filter((n) => n % 3 === 0).map((n) => `сообщение ${n}`));
}, 60_000);
