/*
 * Checks that `initialOf` trims before it picks a character, keeps surrogate pairs whole, and
 * treats blank, null and undefined names like an empty one.
 */
import { initialOf } from './initials';

describe('initialOf', () => {
  it.each([
    { name: 'анна', initial: 'А' },
    { name: '  Борис ', initial: 'Б' },
    { name: '😀 Весёлый', initial: '😀' },
    { name: '𝒜lice', initial: '𝒜' },
    { name: '', initial: '?' },
    { name: '   ', initial: '?' },
    { name: null, initial: '?' },
    { name: undefined, initial: '?' },
  ])('$name gives $initial', ({ name, initial }) => {
    expect(initialOf(name)).toBe(initial);
  });

  it('takes the caller’s fallback for a missing name', () => {
    expect(initialOf('', 'U')).toBe('U');
  });
});
