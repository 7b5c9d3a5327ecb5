// Profiles: the own profile (the session context's), a public one, the contractors in the feed,
// a push token, and the avatars in storage.
import type { QueryData } from '@supabase/supabase-js';

import type { Database } from '@/contract/database.types';
import type { Client } from './client';
import { FEED_LIMIT, searchPattern } from './jobs';

// `profiles` is a view over a private table: it hides private columns on other users' rows
// and takes updates of the columns a user may change.
type ProfilesRelation = Database['public']['Views']['profiles'];

/** A `profiles` row, all columns. */
export type Profile = ProfilesRelation['Row'];
/** Columns of `profiles` with new values. */
export type ProfileUpdate = ProfilesRelation['Update'];

/** One user's profile, all columns, exactly one row. */
export const profileById = (client: Client, userId: string) =>
  client.from('profiles').select('*').eq('id', userId).single();

/** Writes the columns named, and only those, to the user's own profile. */
export const updateProfile = (client: Client, userId: string, fields: ProfileUpdate) =>
  client.from('profiles').update(fields).eq('id', userId);

export const CONTRACTOR_SELECT =
  'id, name, bio, city, rating, reviews_count, completed_jobs, avatar_url, specializations, is_verified' as const;

/**
 * The feed's contractors: everyone else, best rated first, optionally with the text in the name;
 * the first 50, then rows `from` to `to`. Many share a rating (every newcomer's), so those keep
 * one order, by id, from one page to the next.
 * A deleted account's profile stays for the reviews and chats it is part of, but offers no work.
 */
export function contractors(
  client: Client,
  filters: { viewerId: string | null; search?: string },
  from = 0,
  to = from + FEED_LIMIT - 1,
) {
  let query = client.from('profiles').select(CONTRACTOR_SELECT).is('deleted_at', null);
  if (filters.viewerId) query = query.neq('id', filters.viewerId);
  const pattern = searchPattern(filters.search ?? '');
  if (pattern) query = query.ilike('name', pattern);
  return query
    .order('rating', { ascending: false })
    .order('id', { ascending: true })
    .range(from, to);
}
export type FeedContractor = QueryData<ReturnType<typeof contractors>>[number];

export const AVATAR_BUCKET = 'avatars';

/**
 * Uploads an avatar as a new object at `path` of the avatars bucket and answers its public
 * address, or the storage's refusal.
 */
export async function storeAvatar(
  client: Client,
  path: string,
  form: FormData,
): Promise<{ publicUrl: string; error: null } | { publicUrl: null; error: Error }> {
  const bucket = client.storage.from(AVATAR_BUCKET);
  const { error } = await bucket.upload(path, form);
  if (error) return { publicUrl: null, error };
  return { publicUrl: bucket.getPublicUrl(path).data.publicUrl, error: null };
}
