/** Props that keep a decorative glyph out of screen readers, on a phone and in a browser. */
export const hiddenFromReaders = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;
