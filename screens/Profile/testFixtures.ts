// Users whose profile columns are set as the backend (or a moderator) sets them, written straight
// into the test backend's database as its owner.
import type { TestBackend, TestUser } from '../../test-utils/backend';

export type ProfileFields = {
  name?: string;
  role?: string | null;
  is_verified?: boolean;
  rating?: number;
  completed_jobs?: number;
  reviews_count?: number;
  balance?: number;
  is_pro?: boolean;
  city?: string;
  phone?: string;
  bio?: string;
  experience_years?: number;
  is_busy?: boolean;
  specializations?: string[];
  date_of_birth?: string | null;
  portfolio_urls?: string[];
  avatar_url?: string | null;
};

export async function userWithProfile(
  backend: TestBackend,
  fields: ProfileFields = {},
): Promise<TestUser> {
  const user = await backend.createUser({ name: fields.name ?? 'Ольга Мастерова' });
  const entries = Object.entries(fields);
  if (entries.length > 0) {
    // The column names are this file's own, never a test's input.
    const sets = entries.map(([column], i) => `${column} = $${i + 2}`).join(', ');
    await backend.sql(`update private.profiles set ${sets} where id = $1`, [
      user.id,
      ...entries.map(([, value]) => value),
    ]);
  }
  return user;
}
