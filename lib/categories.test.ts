/*
 * Pins the slug-to-icon table and the rule that picks a job's cover from its id. Expected icons
 * are written out, so a changed table entry fails here. Cover tests mostly pass their own list,
 * which keeps them independent of the configured addresses.
 */
import {
  ALL_CATEGORIES_EMOJI,
  CATEGORY_EMOJI,
  UNKNOWN_CATEGORY_EMOJI,
  categoryEmoji,
  coverImageFor,
} from './categories';
import { jobCoverImages } from './config';

describe('categoryEmoji', () => {
  it.each([
    ['home-repair', '🔨'],
    ['plumbing', '💧'],
    ['electrical', '⚡'],
    ['cleaning', '✨'],
    ['moving', '🚛'],
    ['courier', '📦'],
    ['handyman', '🔧'],
    ['computer-help', '💻'],
    ['tutoring', '📖'],
    ['beauty', '💆'],
    ['other', '➕'],
  ])('draws %s as %s', (slug, emoji) => {
    expect(categoryEmoji(slug)).toBe(emoji);
  });

  // The lookup is exact and case-sensitive, so "Plumbing" is unknown although "plumbing" is not.
  it.each([['gardening'], [''], ['Plumbing'], ['constructor'], ['__proto__'], [null], [undefined]])(
    'draws the pin for the unknown slug %j',
    (slug) => {
      expect(categoryEmoji(slug)).toBe('📌');
    },
  );

  it('uses single code points only, as the chips and cards size them', () => {
    for (const emoji of [
      ...Object.values(CATEGORY_EMOJI),
      UNKNOWN_CATEGORY_EMOJI,
      ALL_CATEGORIES_EMOJI,
    ]) {
      // Spreading counts code points, so a surrogate pair counts once, while an emoji with a
      // variation selector or joiner would count more.
      expect([...emoji]).toHaveLength(1);
    }
    expect(ALL_CATEGORIES_EMOJI).toBe('🏠');
  });
});

describe('coverImageFor', () => {
  // With four covers the index is the code modulo 4: 100 gives 0, 97 gives 1, 98 and 1046 give 2,
  // 51 gives 3.
  const covers = ['first', 'second', 'third', 'fourth'];

  it.each([
    ['d0c1…', 'first'], // "d" is 100
    ['a41f…', 'second'], // "a" is 97
    ['b000', 'third'], // "b" is 98
    ['3f2e…', 'fourth'], // "3" is 51
    ['Ж', 'third'], // U+0416 is 1046
  ])('gives the job %j the %s picture', (jobId, expected) => {
    expect(coverImageFor(jobId, covers)).toBe(expected);
  });

  it('looks only at the first character, so a job keeps its picture', () => {
    expect(coverImageFor('d-one', covers)).toBe(coverImageFor('d-two', covers));
  });

  it('takes the first UTF-16 code unit of a character outside the basic plane', () => {
    // "😀" starts with the high surrogate U+D83D (55357), and 55357 % 4 is 1.
    expect(coverImageFor('😀', covers)).toBe('second');
  });

  it('draws from the configured four addresses by default', () => {
    // The indexes below hold only for four addresses; another count would change the remainders.
    expect(jobCoverImages).toHaveLength(4);
    expect(coverImageFor('d')).toBe(jobCoverImages[0]);
    expect(coverImageFor('3')).toBe(jobCoverImages[3]);
  });
});
