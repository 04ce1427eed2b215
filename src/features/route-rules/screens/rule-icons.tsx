/*
 * Draws the small symbols of the rule screens from a fixed table of SVG paths. A caller gives
 * RuleIcon a name, the name picks the path out of the table, and Symbol24 draws it at the wanted
 * size. The name type is also the key type of the table, so the compiler refuses a name without a
 * path, and a typed lookup needs no fallback. There is no state: the table is built once when the
 * module loads.
 */
import type { ReactNode } from 'react';
import { Symbol24 } from '../../../core/widget/icons';

/** The symbols of the rule screens. */
export type RuleIconName =
  | 'more'
  | 'moreVertical'
  | 'check'
  | 'apps'
  | 'filter'
  | 'folder'
  | 'expand'
  | 'collapse'
  | 'addCircle'
  | 'tune'
  | 'lan'
  | 'dns'
  | 'globe'
  | 'listAlt'
  | 'lock'
  | 'bolt'
  | 'block'
  | 'pause'
  | 'history'
  | 'hub'
  | 'tree'
  | 'eyeOff'
  | 'network'
  | 'numbers'
  | 'server'
  | 'minus'
  | 'cancel'
  | 'clearAll'
  | 'rule';

/**
 * The coordinates are laid out for a square of 24 units, whatever size the icon is drawn at, so a
 * new path must use the same scale. Holes come from subpaths within one d string, as the bar
 * inside the disc of minus; moved to a path element of its own, the bar would be painted over the
 * disc and vanish into it. The elements are shared by the icons that show them, which React
 * permits since elements are immutable.
 */
const paths: Readonly<Record<RuleIconName, ReactNode>> = {
  more: (
    <path d="M6 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm6 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm6 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4z" />
  ),
  moreVertical: (
    <path d="M12 4a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z" />
  ),
  check: <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />,
  apps: (
    <path d="M4 4h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4zM4 10h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4zM4 16h4v4H4zm6 0h4v4h-4zm6 0h4v4h-4z" />
  ),
  filter: <path d="M4 5h16l-6 7.5V19l-4 2v-8.5z" />,
  folder: <path d="M10 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-8z" />,
  expand: <path d="M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6z" />,
  collapse: <path d="M7.4 15.4 12 10.8l4.6 4.6L18 14l-6-6-6 6z" />,
  addCircle: <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 11h-4v4h-2v-4H7v-2h4V7h2v4h4z" />,
  tune: (
    <path d="M3 17v2h6v-2zM3 5v2h10V5zm10 16v-2h8v-2h-8v-2h-2v6zM7 9v2H3v2h4v2h2V9zm14 4v-2H11v2zm-6-4h2V7h4V5h-4V3h-2z" />
  ),
  lan: <path d="M10 2h4v4h-1v3h6v4h1v4h-4v-4h1v-2h-4v2h1v4h-4v-4h1v-2H7v2h1v4H4v-4h1V9h6V6h-1z" />,
  dns: (
    <path d="M4 3h16a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zm0 10h16a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-6a1 1 0 0 1 1-1zm3-8a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm0 10a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z" />
  ),
  globe: (
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm6.9 6h-3a15.6 15.6 0 0 0-1.3-3.6A8 8 0 0 1 18.9 8zM12 4a14 14 0 0 1 1.9 4h-3.8A14 14 0 0 1 12 4zM4.3 14a8 8 0 0 1 0-4h3.4a16 16 0 0 0 0 4zm.8 2h3a15.6 15.6 0 0 0 1.3 3.6A8 8 0 0 1 5.1 16zm3-8h-3a8 8 0 0 1 4.3-3.6A15.6 15.6 0 0 0 8.1 8zM12 20a14 14 0 0 1-1.9-4h3.8A14 14 0 0 1 12 20zm2.3-6H9.7a14.7 14.7 0 0 1 0-4h4.6a14.7 14.7 0 0 1 0 4zm.3 5.6a15.6 15.6 0 0 0 1.3-3.6h3a8 8 0 0 1-4.3 3.6zm1.7-5.6a16 16 0 0 0 0-4h3.4a8 8 0 0 1 0 4z" />
  ),
  listAlt: (
    <path d="M4 3h16a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zm1 2v14h14V5zm2 2h2v2H7zm4 0h6v2h-6zm-4 4h2v2H7zm4 0h6v2h-6zm-4 4h2v2H7zm4 0h6v2h-6z" />
  ),
  lock: (
    <path d="M12 2a5 5 0 0 0-5 5v3H5v12h14V10h-2V7a5 5 0 0 0-5-5zm-3 5a3 3 0 0 1 6 0v3H9zm3 7a2 2 0 1 1 0 4 2 2 0 0 1 0-4z" />
  ),
  bolt: <path d="M11 21h-1l1-7H7.5c-.9 0-.3-.8-.3-.8L13 3h1l-1 7h3.5c.5 0 .6.3.4.7z" />,
  block: (
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM4 12a8 8 0 0 1 12.9-6.3L5.7 16.9A8 8 0 0 1 4 12zm8 8a8 8 0 0 1-4.9-1.7L18.3 7.1A8 8 0 0 1 12 20z" />
  ),
  pause: <path d="M6 5h4v14H6zm8 0h4v14h-4z" />,
  history: (
    <path d="M13 3a9 9 0 0 0-9 9H1l4 4 4-4H6a7 7 0 1 1 2 4.9l-1.4 1.5A9 9 0 1 0 13 3zm-1 5v5l4.3 2.5.7-1.2-3.5-2.1V8z" />
  ),
  hub: (
    <path d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM4 3a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm16 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM4 17a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm16 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM5.4 6.4l3 3 1.2-1.2-3-3zm12 0-3 3-1.2-1.2 3-3zM5.4 17.6l3-3 1.2 1.2-3 3zm12 0-3-3-1.2 1.2 3 3z" />
  ),
  tree: <path d="M3 3h6v6H7v3h4v-2h6v6h-6v-2H7v4h4v-2h6v6h-6v-2H5V9H3z" />,
  eyeOff: (
    <path d="M2 4.3 3.3 3 21 20.7 19.7 22l-3.2-3.2A10.8 10.8 0 0 1 1 12a11 11 0 0 1 4-5zM12 5a10.8 10.8 0 0 1 11 7 11 11 0 0 1-3.4 4.6l-2.9-2.9A5 5 0 0 0 10.3 7.3L8.4 5.4A11 11 0 0 1 12 5zm-4.9 5.4a5 5 0 0 0 6.5 6.5l-1.6-1.6a3 3 0 0 1-3.3-3.3z" />
  ),
  network: <path d="M12 3 2 8l10 5 10-5zm-7 8.5v4L12 19l7-3.5v-4L12 15z" />,
  numbers: (
    <path d="M9 3 8.3 7H5v2h3l-.7 6H4v2h3l-.5 4h2l.5-4h5l-.5 4h2l.5-4H19v-2h-3l.7-6H20V7h-3l.5-4h-2l-.5 4h-5l.5-4zm1 6h5l-.7 6h-5z" />
  ),
  server: <path d="M4 3h16v6H4zm0 8h16v6H4zm2-6v2h2V5zm0 8v2h2v-2zM4 19h16v2H4z" />,
  minus: <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 11H7v-2h10z" />,
  cancel: (
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 13.6L15.6 17 12 13.4 8.4 17 7 15.6l3.6-3.6L7 8.4 8.4 7l3.6 3.6L15.6 7 17 8.4 13.4 12z" />
  ),
  clearAll: <path d="M5 13h14v-2H5zm-2 4h14v-2H3zM7 7v2h14V7z" />,
  rule: <path d="M4 5h10v2H4zm0 6h10v2H4zm0 6h6v2H4zm12.6-1.4L19 18l4-4-1.4-1.4-2.6 2.6-1-1z" />,
};

/**
 * Takes a name and not a path, so screens and their data, such as the outbound styles and summary
 * lines, can carry an icon as a plain string.
 */
export function RuleIcon({
  name,
  size = 20,
  className,
}: {
  /**
   * Expand is a chevron pointing down and collapse one pointing up; a row that leads to another
   * page reuses expand with a class of its own.
   */
  name: RuleIconName;
  /**
   * The default suits the row and section icons; pills and summary chips pass 14, counters 16, app
   * bar buttons 24 and the empty list 48.
   */
  size?: number;
  /**
   * Left undefined when the caller has no class to add, and passed on as it is.
   */
  className?: string;
}) {
  return <Symbol24 paths={paths[name]} size={size} className={className} />;
}
