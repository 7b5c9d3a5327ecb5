// Text presets that the screens spread into their styles and adjust where a screen differs
// (`{ ...Typography.sectionTitle, marginTop: Spacing.xxl }`). Each is the exact set of values
// the screens drew before it existed, so using one changes no pixel.
import { Colors, FontSizes, FontWeights } from './tokens';

export const Typography = {
  /** A screen's own title ("Кошелек", "Чаты", "Создать Задание"). */
  title: { fontSize: FontSizes.xxxl, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  /** A form's or a profile's title, a step smaller ("Жалоба", a user's name). */
  heading: { fontSize: FontSizes.xxl, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  /** A section's title, an empty list's title, a dialog's title. */
  sectionTitle: { fontSize: FontSizes.xl, fontWeight: FontWeights.bold, color: Colors.textPrimary },
  /** The title of a card in a list. */
  cardTitle: {
    fontSize: FontSizes.lg,
    fontWeight: FontWeights.semibold,
    color: Colors.textPrimary,
  },
  /** A name or a line that stands out among body texts. */
  strong: { fontSize: FontSizes.md, fontWeight: FontWeights.semibold, color: Colors.textPrimary },
  /** Running text: subtitles, descriptions, an empty list's explanation. */
  body: { fontSize: FontSizes.md, color: Colors.textSecondary },
  /** The small line under a title: a rating, a role, a date. */
  caption: { fontSize: FontSizes.sm, color: Colors.textSecondary },
  /** The capitals above a value ("ГОРОД", "СТАТУС"). */
  label: {
    fontSize: FontSizes.xs,
    fontWeight: FontWeights.semibold,
    letterSpacing: 1,
    textTransform: 'uppercase',
    color: Colors.textTertiary,
  },
  /** The text of a filled button. */
  button: { fontSize: FontSizes.md, fontWeight: FontWeights.bold, color: Colors.textInverse },
} as const;
