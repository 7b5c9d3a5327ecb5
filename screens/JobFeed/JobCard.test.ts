/*
 * Checks that a job link's spoken label starts with its visible word.
 */
import { detailsLinkLabel } from './JobCard';

describe('the feed cards’ names for screen readers', () => {
  it('names the job that "Подробнее" opens, its visible word first', () => {
    expect(detailsLinkLabel('Выгулять собаку')).toBe('Подробнее: Выгулять собаку');
  });
});
