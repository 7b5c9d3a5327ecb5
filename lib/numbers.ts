// Amounts are typed as free text on a numeric keyboard; what counts is the whole number at its
// start, the way the stored integer columns expect it: "2500.50" is 2500, "1 000" is 1.
const LEADING_INT = /^\s*([+-]?)(\d+)/;

/** The decimal integer at the start of `text` (after white space and an optional sign), or null. */
export function parseLeadingInt(text: string | null | undefined): number | null {
  const match = LEADING_INT.exec(text ?? '');
  if (!match) return null;
  const value = Number(match[1] + match[2]);
  // "-0" is still zero; keep the sign off it so it compares and prints as 0.
  return value === 0 ? 0 : value;
}
