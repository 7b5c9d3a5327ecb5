#!/usr/bin/env node
// Grants a user the moderation desk (as a moderator or an admin), changes their level, or takes it
// away, through the project's service role. The project's address and service key are read from
// the environment only, never from a file of the repository:
//
//   SUPABASE_URL=https://<ref>.supabase.co SUPABASE_SERVICE_ROLE_KEY=<service key> \
//     node scripts/make-staff.mjs <e-mail or user id> moderator|admin
//   … node scripts/make-staff.mjs <e-mail or user id> --revoke
//
// Every change lands in the moderation audit log.
import { fail, projectFromEnv } from './projectEnv.mjs';

const USAGE =
  'Usage: node scripts/make-staff.mjs <e-mail or user id> moderator|admin\n' +
  '       node scripts/make-staff.mjs <e-mail or user id> --revoke';

const [account, what, ...rest] = process.argv.slice(2);
if (!account || !what || rest.length) fail(USAGE);
if (!['moderator', 'admin', '--revoke'].includes(what)) fail(USAGE);
const level = what === '--revoke' ? null : what;

const { origin, serviceKey } = projectFromEnv();

let res;
try {
  res = await fetch(`${origin}/rest/v1/rpc/set_staff_level`, {
    method: 'POST',
    headers: {
      apikey: serviceKey,
      Authorization: `Bearer ${serviceKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ p_account: account, p_level: level }),
  });
} catch (e) {
  console.error(`The project did not answer: ${e.message}`);
  process.exit(1);
}

const text = await res.text();
let body = null;
try {
  body = JSON.parse(text);
} catch {
  // not JSON: reported below with the status
}
if (!res.ok) {
  if (body?.message === 'ACCOUNT_NOT_FOUND') {
    console.error(`No account with the e-mail or id "${account}".`);
  } else {
    console.error(`The change was refused (${res.status}): ${body?.message ?? text.slice(0, 200)}`);
  }
  process.exit(1);
}

const who = `${body.name} <${body.email}> (${body.user_id})`;
const before = body.previous_level ?? 'no staff level';
if (level === null) {
  console.log(
    body.previous_level
      ? `${who} is no longer staff (was ${before}).`
      : `${who} was not staff; nothing changed.`,
  );
} else if (body.previous_level === level) {
  console.log(`${who} is already ${level}; nothing changed.`);
} else {
  console.log(`${who} is now ${level} (was ${before}).`);
}
