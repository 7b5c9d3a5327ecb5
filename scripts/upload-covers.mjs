#!/usr/bin/env node
// Uploads the app's default cover pictures into the public bucket "covers" of a hosted project
// (the bucket itself comes with the migrations). The project's address and service key are read
// from the environment only, never from a file of the repository:
//
//   SUPABASE_URL=https://<ref>.supabase.co SUPABASE_SERVICE_ROLE_KEY=<service key> \
//     node scripts/upload-covers.mjs
//
// Running it again replaces the pictures.
import { uploadCovers } from './covers.mjs';

const url = process.env.SUPABASE_URL;
const serviceKey = process.env.SUPABASE_SERVICE_ROLE_KEY;

function fail(message) {
  console.error(message);
  process.exit(2);
}

if (!url) fail('Set SUPABASE_URL to the project address (https://<ref>.supabase.co).');
if (!serviceKey)
  fail('Set SUPABASE_SERVICE_ROLE_KEY to the project service key (never commit it).');
let parsed;
try {
  parsed = new URL(url);
} catch {
  fail(`SUPABASE_URL is not an address: "${url}"`);
}
// The key must not travel in the clear to anything but this machine.
const local = ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname);
if (parsed.protocol !== 'https:' && !(local && parsed.protocol === 'http:')) {
  fail('SUPABASE_URL must use https (plain http only for this machine).');
}

try {
  const names = await uploadCovers({ url: parsed.origin, serviceKey });
  console.log(`Uploaded to ${parsed.origin}/storage/v1/object/public/covers/: ${names.join(', ')}`);
} catch (e) {
  console.error(`The upload failed: ${e.message}`);
  process.exit(1);
}
