// Line icons on a 24×24 grid, drawn here; play and pause are filled.
import type { ReactNode } from 'react';
import './shared.css';

/**
 * Draws the app's inline SVG graphics: the named icons, the brand mark and the busy spinner. Icon
 * looks its name up in two tables of SVG fragments, and the table that holds the name also decides
 * whether the shape is stroked or filled. The fragments carry no colour or size of their own;
 * Icon's svg element supplies both. sourceIcon only picks a name, which the caller then hands to
 * Icon. Nothing here keeps state, so each component depends on its props alone.
 */
const LINE: Record<string, ReactNode> = {
  grid: (
    <>
      <rect x="3.5" y="3.5" width="7" height="7" rx="1.8" />
      <rect x="13.5" y="3.5" width="7" height="7" rx="1.8" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1.8" />
      <rect x="13.5" y="13.5" width="7" height="7" rx="1.8" />
    </>
  ),
  plug: (
    <>
      <path d="M9 3v4M15 3v4" />
      <path d="M6.5 7h11v3.5a5.5 5.5 0 0 1-11 0V7z" />
      <path d="M12 16v5" />
    </>
  ),
  gear: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8v2.4M12 18.8v2.4M21.2 12h-2.4M5.2 12H2.8M18.5 5.5l-1.7 1.7M7.2 16.8l-1.7 1.7M18.5 18.5l-1.7-1.7M7.2 7.2 5.5 5.5" />
      <circle cx="12" cy="12" r="6.6" />
    </>
  ),
  upload: (
    <>
      <path d="M12 15V4M7.5 8.5 12 4l4.5 4.5" />
      <path d="M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3" />
    </>
  ),
  download: (
    <>
      <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5" />
      <path d="M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3" />
    </>
  ),
  folder: <path d="M3.5 7a2 2 0 0 1 2-2h4l2 2.5h7a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2V7z" />,
  trash: (
    <>
      <path d="M4 7h16M10 3.5h4M6 7l1 12a2 2 0 0 0 2 1.8h6a2 2 0 0 0 2-1.8L18 7" />
      <path d="M10 11v6M14 11v6" />
    </>
  ),
  back: <path d="M15 5l-7 7 7 7" />,
  next: <path d="M9 5l7 7-7 7" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
  copy: (
    <>
      <rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2.2" />
      <path d="M15.5 5.5V5a1.5 1.5 0 0 0-1.5-1.5H5A1.5 1.5 0 0 0 3.5 5v9A1.5 1.5 0 0 0 5 15.5h.5" />
    </>
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  undo: <path d="M9 14 4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H11" />,
  pencil: <path d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" />,
  alert: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.3v.2" />
    </>
  ),
  sparkle: (
    <>
      <path d="M12 3.5l1.9 5.2a2 2 0 0 0 1.2 1.2l5.2 1.9-5.2 1.9a2 2 0 0 0-1.2 1.2L12 20.1l-1.9-5.2a2 2 0 0 0-1.2-1.2L3.7 11.8l5.2-1.9a2 2 0 0 0 1.2-1.2L12 3.5z" />
      <path d="M19 3v3M17.5 4.5h3" />
    </>
  ),
  youtube: (
    <>
      <rect x="2.5" y="5.5" width="19" height="13" rx="4" />
      <path d="M10.3 9.3v5.4l4.5-2.7-4.5-2.7z" />
    </>
  ),
  file: (
    <>
      <path d="M14 3.5H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5l-5-5z" />
      <path d="M14 3.5v5h5M10 12.5v4.5l3.8-2.25L10 12.5z" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.6 2.5 3.8 5.5 3.8 9s-1.2 6.5-3.8 9c-2.6-2.5-3.8-5.5-3.8-9S9.4 5.5 12 3z" />
    </>
  ),
  search: (
    <>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </>
  ),
  scissors: (
    <>
      <circle cx="6.5" cy="6.5" r="2.8" />
      <circle cx="6.5" cy="17.5" r="2.8" />
      <path d="M8.7 8.2 20 18M8.7 15.8 20 6" />
    </>
  ),
  external: (
    <>
      <path d="M14 4h6v6M20 4l-9 9" />
      <path d="M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3.5 2" />
    </>
  ),
  refresh: (
    <>
      <path d="M19.5 12a7.5 7.5 0 0 1-13 5.1M4.5 12a7.5 7.5 0 0 1 13-5.1" />
      <path d="M17.8 3.5v3.6h-3.6M6.2 20.5v-3.6h3.6" />
    </>
  ),
  compose: (
    <>
      <path d="M11 4.5H6a2 2 0 0 0-2 2v11.5a2 2 0 0 0 2 2h11.5a2 2 0 0 0 2-2v-5" />
      <path d="M17.6 3.6a2 2 0 0 1 2.8 2.8l-7.9 7.9-3.7.9.9-3.7 7.9-7.9z" />
    </>
  ),
  panel: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
      <path d="M14.5 4.5v15" />
    </>
  ),
  chevron: <path d="M6.5 9.5 12 15l5.5-5.5" />,
  arrowUp: <path d="M12 19.5V5M6 11l6-6 6 6" />,
  chat: (
    <path d="M20.5 11.5a8 8 0 0 1-11.6 7.1L4 20l1.4-4.4A8 8 0 1 1 20.5 11.5z" />
  ),
};

/**
 * Shapes painted by fill instead of stroke. Being a key here is what switches Icon to filled
 * painting, so an open line such as the check mark would lose its stroke if it moved here. A name
 * present in both tables would be drawn from this one.
 */
const FILLED: Record<string, ReactNode> = {
  play: <path d="M7.5 4.8v14.4a1 1 0 0 0 1.5.9l11.3-7.2a1 1 0 0 0 0-1.8L9 3.9a1 1 0 0 0-1.5.9z" />,
  pause: (
    <>
      <rect x="6" y="4.5" width="4.2" height="15" rx="1.2" />
      <rect x="13.8" y="4.5" width="4.2" height="15" rx="1.2" />
    </>
  ),
};

/**
 * Kept in step with the two tables by hand. They are keyed by plain string, so a name added here
 * without a drawing still compiles and renders an empty svg, while a drawing without its name here
 * is refused to typed callers.
 */
export type IconName =
  | 'grid' | 'plug' | 'gear' | 'upload' | 'download' | 'folder' | 'trash' | 'back' | 'next'
  | 'close' | 'play' | 'pause' | 'copy' | 'check' | 'alert' | 'sparkle' | 'youtube' | 'file'
  | 'globe' | 'search' | 'scissors' | 'external' | 'clock' | 'refresh' | 'compose' | 'panel'
  | 'chevron' | 'arrowUp' | 'chat' | 'pencil' | 'undo';

/**
 * The size sets the outer box while the 24-unit viewBox stays fixed, so the line width scales
 * along: 1.8 units come out as 1.2 px at the default 16 and as 1.35 px at 18. The svg is hidden
 * from assistive technology, so a button showing nothing but an icon needs its own label, as the
 * timeline's play button has.
 */
export function Icon({ name, size = 16, className }: { name: IconName; size?: number; className?: string }) {
  const filled = name in FILLED;
  // Fill and stroke are opposites here: one is currentColor and the other none, so an icon takes
  // the text colour around it. A passed className is added after the base class and does not
  // replace it.
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {filled ? FILLED[name] : LINE[name]}
    </svg>
  );
}

/** The icon of a video's source kind. */
export function sourceIcon(source: string): IconName {
  // Falls back to the file icon for every other string, so an unknown source still gets a drawing.
  // The match is exact and case-sensitive.
  return source === 'youtube' ? 'youtube' : source === 'url' ? 'globe' : 'file';
}

/** The brand mark: a rounded square with a white play triangle. */
export function Logo({ size = 28, className }: { size?: number; className?: string }) {
  // Unlike Icon, the mark has fixed colours and a 32-unit grid. The gradient id is shared by the
  // whole page, so several logos define it more than once; that works because the definitions are
  // identical, and a variant with other colours would need another id.
  return (
    <svg className={className ? `logo ${className}` : 'logo'} width={size} height={size} viewBox="0 0 32 32" aria-hidden="true">
      <defs>
        <linearGradient id="skivora-logo" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#a78bfa" />
          <stop offset="1" stopColor="#ec4899" />
        </linearGradient>
      </defs>
      <rect width="32" height="32" rx="9" fill="url(#skivora-logo)" />
      <path d="M12.5 10.2v11.6a.9.9 0 0 0 1.4.8l9-5.8a.9.9 0 0 0 0-1.6l-9-5.8a.9.9 0 0 0-1.4.8z" fill="#fff" />
    </svg>
  );
}

/**
 * Sets only the size and leaves the look to the spinner class; React turns the plain number into
 * pixels. The presentation role announces nothing, so the surrounding text has to say that
 * something is busy.
 */
export function Spinner({ size = 14 }: { size?: number }) {
  return <span className="spinner" style={{ width: size, height: size }} role="presentation" />;
}
