// Line icons drawn for this app (24-unit grid, stroke in the current text colour).
import type { ReactNode } from 'react';

/**
 * Entries hold bare shapes, with coordinates inside the 0 to 24 square that Icon sets as its
 * viewBox; an icon of several shapes wraps them in a fragment. The closing `satisfies` checks that
 * each value can be rendered while keeping the exact keys. A plain Record<string, ReactNode>
 * annotation would widen the keys to string, and the icon names would no longer be checked.
 */
const PATHS = {
  restaurant: (
    <>
      <path d="M7 3v8M4.5 3v5a2.5 2.5 0 0 0 5 0V3M7 11v10" />
      <path d="M17 21V3c-2.2 1.3-3.5 4-3.5 7.5 0 1.6.9 2.5 3.5 2.5" />
    </>
  ),
  search: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="m16 16 4.5 4.5" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  inbox: (
    <>
      <path d="M3 13h5l1.5 3h5l1.5-3h5" />
      <path d="M5.5 5h13L21 13v6H3v-6z" />
    </>
  ),
  grid: (
    <>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1" />
    </>
  ),
  cube: (
    <>
      <path d="M12 3 20 7.5v9L12 21l-8-4.5v-9z" />
      <path d="M4 7.5 12 12l8-4.5M12 12v9" />
    </>
  ),
  chevronLeft: <path d="m15 6-6 6 6 6" />,
  chevronRight: <path d="m9 6 6 6-6 6" />,
  arrowBack: <path d="M20 12H5M11 5l-7 7 7 7" />,
  cartAdd: (
    <>
      <path d="M3 4h2.5l2.2 11h10.8L21 7H7" />
      <circle cx="9.5" cy="19.5" r="1.5" />
      <circle cx="17.5" cy="19.5" r="1.5" />
      <path d="M13 8.5v4M11 10.5h4" />
    </>
  ),
  brokenImage: (
    <>
      <path d="M4 4h16v9l-3-2-3 3-2-2M4 4v16h7M20 15v5h-5" />
      <path d="m4 16 4-4 3 3" />
    </>
  ),
  cloudOff: (
    <>
      <path d="M3 3l18 18" />
      <path d="M8.5 6.3A6 6 0 0 1 17.6 10 4 4 0 0 1 20 17.3M16.5 18H7a4.5 4.5 0 0 1-1-8.9" />
    </>
  ),
  refresh: (
    <>
      <path d="M20 12a8 8 0 1 1-2.3-5.7" />
      <path d="M20 4v5h-5" />
    </>
  ),
  store: (
    <>
      <path d="M4 9l1.5-5h13L20 9a2.7 2.7 0 0 1-5.3 0 2.7 2.7 0 0 1-5.4 0A2.7 2.7 0 0 1 4 9z" />
      <path d="M5.5 12v8h13v-8M10 20v-5h4v5" />
    </>
  ),
  lan: (
    <>
      <rect x="9" y="3" width="6" height="5" rx="1" />
      <rect x="3" y="16" width="6" height="5" rx="1" />
      <rect x="15" y="16" width="6" height="5" rx="1" />
      <path d="M12 8v4M6 16v-4h12v4" />
    </>
  ),
  swap: <path d="M4 8h15l-4-4M20 16H5l4 4" />,
  table: (
    <>
      <rect x="3" y="7" width="18" height="3" rx="1" />
      <path d="M6 10v10M18 10v10M6 15h12" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20a7.5 7.5 0 0 1 15 0" />
    </>
  ),
  chevronDown: <path d="m6 9 6 6 6-6" />,
  check: <path d="m5 12.5 4.5 4.5L19 7" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
  bell: (
    <>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z" />
      <path d="M10 21h4" />
    </>
  ),
  menuBook: (
    <>
      <path d="M4 5.5A2.5 2.5 0 0 1 6.5 3H20v15H6.5A2.5 2.5 0 0 0 4 20.5z" />
      <path d="M4 20.5A2.5 2.5 0 0 0 6.5 23H20v-5M9 8h7M9 12h5" />
    </>
  ),
  bag: (
    <>
      <path d="M5 8h14l-1 13H6z" />
      <path d="M9 10V6a3 3 0 0 1 6 0v4" />
    </>
  ),
  pot: (
    <>
      <path d="M4 10h16v6a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5zM2 10h2M20 10h2" />
      <path d="M9 6c0-1.5 1-1.5 1-3M14 6c0-1.5 1-1.5 1-3" />
    </>
  ),
  payments: (
    <>
      <rect x="2" y="6" width="17" height="11" rx="2" />
      <circle cx="10.5" cy="11.5" r="2.5" />
      <path d="M22 9v10H6" />
    </>
  ),
  music: (
    <>
      <circle cx="7" cy="17" r="3" />
      <path d="M10 17V4l9-1v11" />
      <circle cx="16" cy="14" r="3" />
    </>
  ),
  camera: (
    <>
      <path d="M3 8h4l2-3h6l2 3h4v12H3z" />
      <circle cx="12" cy="13.5" r="3.5" />
    </>
  ),
} as const satisfies Record<string, ReactNode>;

/**
 * Derived from the table, so a new entry becomes a valid name by itself, and renaming or removing
 * one turns its remaining uses into type errors.
 */
export type IconName = keyof typeof PATHS;

/**
 * Looks the shapes up by name and wraps them in the shared svg. There is no fallback for an
 * unknown name; the type of `name` is what rules it out. The drawing is hidden from assistive
 * technology, so a button holding only an icon needs its own label, as the 'Retour' buttons have.
 */
export function Icon({
  name,
  size = 24,
  className,
}: {
  name: IconName;
  /**
   * Side of the square in pixels. The viewBox stays at 24, so the line width scales with it: 2
   * units are 2 px at size 24, 4 px at 48 and about 1.3 px at 16.
   */
  size?: number;
  /**
   * Added after the base class: 'chevron' gives 'icon chevron'. Absent or empty, it leaves plain
   * 'icon'.
   */
  className?: string;
}) {
  // Stroke, caps and joins are set once here and inherited by the shapes, which is why the table's
  // entries carry none of them.
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {PATHS[name]}
    </svg>
  );
}
