// The own profile's edit state: filled from the profile once, written back by a save.
import type { Profile, ProfileUpdate } from '@/lib/AuthProvider';
import { parseLeadingInt } from '@/lib/numbers';

export type EditState = {
  name: string;
  bio: string;
  city: string;
  phone: string;
  /** Not edited here; held so that a save writes back what was loaded. */
  dateOfBirth: string;
  experience: string;
  busy: boolean;
};

export function editStateOf(profile: Profile | null): EditState {
  return {
    name: profile?.name ?? '',
    bio: profile?.bio ?? '',
    city: profile?.city ?? '',
    phone: profile?.phone ?? '',
    dateOfBirth: profile?.date_of_birth ?? '',
    experience: String(profile?.experience_years || 0),
    busy: profile?.is_busy ?? false,
  };
}

/** Years of experience from the leading digits of the text; no number (or a minus) gives 0. */
export function experienceYears(text: string): number {
  const years = parseLeadingInt(text);
  return years !== null && years > 0 ? years : 0;
}

/**
 * The fields a save writes, as the edit state holds them. Nothing is validated. The portfolio's
 * addresses are not among them: they follow its pictures, which change apart from this form, so
 * a list read when the tab was created would undo them.
 */
export function fieldsToSave(edit: EditState): ProfileUpdate {
  return {
    name: edit.name.trim(),
    bio: edit.bio.trim(),
    city: edit.city.trim(),
    phone: edit.phone.trim(),
    date_of_birth: edit.dateOfBirth.trim() || null,
    experience_years: experienceYears(edit.experience),
    is_busy: edit.busy,
  };
}
