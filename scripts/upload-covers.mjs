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
import { projectFromEnv } from './projectEnv.mjs';

const { origin, serviceKey } = projectFromEnv();

try {
  const names = await uploadCovers({ url: origin, serviceKey });
  console.log(`Uploaded to ${origin}/storage/v1/object/public/covers/: ${names.join(', ')}`);
} catch (e) {
  console.error(`The upload failed: ${e.message}`);
  process.exit(1);
}
