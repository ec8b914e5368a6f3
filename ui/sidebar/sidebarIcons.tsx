// The sidebar's own signs: pin, menu and the two themes. Decorative: the
// buttons that hold them carry the names.
import type { ReactNode } from 'react';

/**
 * Children draw in a 24 by 24 grid, scaled to the size that `className` gives. A given `className`
 * replaces the default instead of adding to it, so a caller passing only a colour must also repeat
 * `h-4 w-4`. The stroke takes the text colour of the surrounding element.
 */
function Sign({ children, className = 'h-4 w-4' }: { children: ReactNode; className?: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

type SignProps = { className?: string };

export const PinSign = (p: SignProps) => (
  <Sign {...p}>
    <path d="M9 4h6l-1 5 3 3v2H7v-2l3-3-1-5z" />
    <path d="M12 14v6" />
  </Sign>
);
export const MenuSign = (p: SignProps) => (
  <Sign {...p}>
    <path d="M4 6h16M4 12h16M4 18h16" />
  </Sign>
);
export const SunSign = (p: SignProps) => (
  <Sign {...p}>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
  </Sign>
);
export const MoonSign = (p: SignProps) => (
  <Sign {...p}>
    <path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z" />
  </Sign>
);
/**
 * The handle ends at 16.5, 16.5, about 7.8 from the lens centre; the rim's stroke reaches 8, so
 * the two join.
 */
export const SearchSign = (p: SignProps) => (
  <Sign {...p}>
    <circle cx="11" cy="11" r="7" />
    <path d="m20 20-3.5-3.5" />
  </Sign>
);
