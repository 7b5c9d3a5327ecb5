/** Props that keep a decorative glyph out of the screen reader's tree, on phones and the web. */
export const decorative = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;
