// What every screen spreads on a glyph, an emoji or a picture that only decorates: hidden from
// TalkBack (the two Android props) and from the browser's accessibility tree (aria-hidden), so
// that a control's name reads "Дата исполнения", not " Дата исполнения".
export const decorative = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/**
 * An emoji that stands for a word (⭐ before a rating, ☑️ after a verified name), read as that
 * word by the browser. A control's name then comes from its texts, so it still holds every word
 * the control shows (what speech input goes by).
 */
export function spokenAs(word: string) {
  return { role: 'img', 'aria-label': word } as const;
}
