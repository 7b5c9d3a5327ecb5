import { Colors } from '@/theme';

const STYLE_ID = 'korvel-focus-ring';

/**
 * A focus ring in the primary colour for whatever the keyboard reaches. Browsers draw their own
 * thin one in the system's colour, which is lost on the sign-in screen's dark background and on
 * the primary buttons; :focus-visible leaves a tap or a click without a ring.
 */
export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  // A scrolling region (a page that holds no control of its own) fills its frame, which would
  // clip a ring drawn outside it.
  style.textContent = [
    `:focus-visible { outline: 2px solid ${Colors.primary}; outline-offset: 2px; }`,
    `[role="region"]:focus-visible { outline-offset: -2px; }`,
  ].join('\n');
  document.head.appendChild(style);
}
