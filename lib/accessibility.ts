/** Hides a decorative glyph, emoji or picture from screen readers on the phone and on the web. */
export const decorative = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;
