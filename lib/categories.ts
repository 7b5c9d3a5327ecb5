import { jobCoverImages } from './config';

// The one map from a category slug to its icon: the feed's chips, the job form's grid and the
// job details all draw categories with it, so a slug looks the same everywhere.
export const CATEGORY_EMOJI: Readonly<Record<string, string>> = Object.freeze({
  'home-repair': '🔨',
  plumbing: '💧',
  electrical: '⚡',
  cleaning: '✨',
  moving: '🚛',
  courier: '📦',
  handyman: '🔧',
  'computer-help': '💻',
  tutoring: '📖',
  beauty: '💆',
  other: '➕',
});

/** Icon of a slug the table does not know (or of no slug at all). */
export const UNKNOWN_CATEGORY_EMOJI = '📌';

/** Icon of the chip that stands for all categories. */
export const ALL_CATEGORIES_EMOJI = '🏠';

export function categoryEmoji(slug: string | null | undefined): string {
  // Slugs come from the backend: look up own keys only, so "constructor" or "__proto__" is
  // just another unknown slug rather than something inherited from Object.
  if (slug != null && Object.prototype.hasOwnProperty.call(CATEGORY_EMOJI, slug)) {
    return CATEGORY_EMOJI[slug];
  }
  return UNKNOWN_CATEGORY_EMOJI;
}

/**
 * The job's cover picture: picked by the first UTF-16 code unit of its id, so one job shows the
 * same picture in the feed and in its details without storing a choice anywhere.
 */
export function coverImageFor(
  jobId: string,
  covers: readonly string[] = jobCoverImages,
): string | undefined {
  if (covers.length === 0) return undefined;
  const code = jobId.length > 0 ? jobId.charCodeAt(0) : 0;
  return covers[code % covers.length];
}
