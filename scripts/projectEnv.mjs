// The project's address and service key for the operator's scripts, from the environment only
// (never from a file of the repository). The key may travel only over https, or in the clear to
// this machine; it is never printed.
export function projectFromEnv() {
  const url = process.env.SUPABASE_URL;
  const serviceKey = process.env.SUPABASE_SERVICE_ROLE_KEY;
  if (!url) fail('Set SUPABASE_URL to the project address (https://<ref>.supabase.co).');
  if (!serviceKey)
    fail('Set SUPABASE_SERVICE_ROLE_KEY to the project service key (never commit it).');
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    fail(`SUPABASE_URL is not an address: "${url}"`);
  }
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(local && parsed.protocol === 'http:')) {
    fail('SUPABASE_URL must use https (plain http only for this machine).');
  }
  return { origin: parsed.origin, serviceKey };
}

/** A usage or settings error: exit code 2. */
export function fail(message) {
  console.error(message);
  process.exit(2);
}
