/**
 * The letter shown in an avatar circle when there is no picture: the name's first character in
 * capitals, or the fallback for an empty or missing name. A character, not a UTF-16 unit, so a
 * name that starts with an emoji or another surrogate pair is not cut in half.
 */
export function initialOf(name: string | null | undefined, fallback = '?'): string {
  const first = name?.trim() ? Array.from(name.trim())[0] : undefined;
  return first ? first.toUpperCase() : fallback;
}
