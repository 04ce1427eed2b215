/*
 * Draws the app's symbols as inline SVG. A table maps each icon name to ready-made path elements,
 * and the named component looks its paths up there and hands them to the general one, which builds
 * the svg frame around them. The general component is exported as well, so a drawing that has no
 * name in the table can get the same frame, size handling and colour. No state is involved: what
 * is drawn follows from the props alone.
 */
import type { ReactNode } from 'react';

/** The symbols the shell and the screens draw. */
export type IconName =
  | 'power'
  | 'account'
  | 'list'
  | 'route'
  | 'gear'
  | 'close'
  | 'chevronRight'
  | 'openInNew'
  | 'document'
  | 'warning'
  | 'error'
  | 'delete'
  | 'info'
  | 'add'
  | 'update'
  | 'edit'
  | 'paste'
  | 'help'
  | 'menu'
  | 'arrowDropDown'
  | 'arrowForward'
  | 'science'
  | 'latency'
  | 'search'
  | 'moreVert'
  | 'arrowUpward'
  | 'toggleOn'
  | 'toggleOff'
  | 'globe'
  | 'upload'
  | 'download'
  | 'sort'
  | 'arrowDownward'
  | 'check'
  | 'history'
  | 'copy'
  | 'expandAll'
  | 'collapseAll'
  | 'formatAlignLeft'
  | 'moreHoriz'
  | 'caretDown'
  | 'caretRight'
  | 'dataObject'
  | 'dataArray'
  | 'textFields'
  | 'numbers';

/**
 * Typing the table as a Record over the name union makes a name without a drawing, or a drawing
 * without a name, a compile error. Holes depend on path direction under SVG's default nonzero fill
 * rule: an inner shape is cut out only when it winds against the outer one. In `error` the circle
 * runs counterclockwise and the bars clockwise, so their windings cancel to 0. In `toggleOff` a
 * third shape turns counterclockwise again, which fills a dot inside the hole. Reversing a subpath
 * therefore changes the picture. The elements are created once at module load and shared by all
 * uses, which React allows because elements are immutable.
 */
const paths: Readonly<Record<IconName, ReactNode>> = {
  upload: <path d="M11 20V8.8l-4.6 4.6L5 12l7-7 7 7-1.4 1.4L13 8.8V20zM4 3h16v2H4z" />,
  download: <path d="M11 4v11.2l-4.6-4.6L5 12l7 7 7-7-1.4-1.4-4.6 4.6V4zM4 21h16v-2H4z" />,
  sort: <path d="M3 18h6v-2H3zM3 6v2h18V6zm0 7h12v-2H3z" />,
  arrowDownward: <path d="M11 4h2v12l5-5 1.4 1.4-7.4 7.4-7.4-7.4L6 11l5 5z" />,
  check: <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />,
  history: (
    <path d="M13 3a9 9 0 0 0-9 9H1l3.9 3.9.1.1L9 12H6a7 7 0 1 1 2.1 5l-1.4 1.4A9 9 0 1 0 13 3zm-1 5v5l4.3 2.5.7-1.2-3.5-2.1V8z" />
  ),
  copy: (
    <path d="M16 1H4a2 2 0 0 0-2 2v14h2V3h12zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11z" />
  ),
  expandAll: (
    <path d="M12 5.8 15.2 9l1.4-1.4L12 3 7.4 7.6 8.8 9zm0 12.4L8.8 15l-1.4 1.4L12 21l4.6-4.6-1.4-1.4z" />
  ),
  collapseAll: (
    <path d="M7.4 18.6 8.8 20l3.2-3.2 3.2 3.2 1.4-1.4L12 14zM16.6 5.4 15.2 4 12 7.2 8.8 4 7.4 5.4 12 10z" />
  ),
  formatAlignLeft: <path d="M15 15H3v2h12zm0-8H3v2h12zM3 13h18v-2H3zm0 8h18v-2H3zM3 3v2h18V3z" />,
  moreHoriz: (
    <path d="M6 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm12 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm-6 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4z" />
  ),
  caretDown: <path d="m5 8 7 8 7-8z" />,
  caretRight: <path d="m8 5 8 7-8 7z" />,
  dataObject: (
    <path d="M4 7v2c0 .6-.4 1-1 1H2v4h1c.6 0 1 .4 1 1v2c0 1.7 1.3 3 3 3h3v-2H7c-.6 0-1-.4-1-1v-2c0-1.3-.8-2.4-1.9-2.8A3 3 0 0 0 6 9.2V7c0-.6.4-1 1-1h3V4H7a3 3 0 0 0-3 3zm17 3c-.6 0-1-.4-1-1V7a3 3 0 0 0-3-3h-3v2h3c.6 0 1 .4 1 1v2.2c0 1.3.8 2.4 1.9 2.8A3 3 0 0 0 18 14.8V17c0 .6-.4 1-1 1h-3v2h3a3 3 0 0 0 3-3v-2c0-.6.4-1 1-1h1v-4z" />
  ),
  dataArray: <path d="M15 4v2h3v12h-3v2h5V4zM4 20h5v-2H6V6h3V4H4z" />,
  textFields: <path d="M2.5 4v3h5v12h3V7h5V4zm19 5h-9v3h3v7h3v-7h3z" />,
  numbers: (
    <path d="M20.5 10 21 8h-4l1-4h-2l-1 4h-4l1-4h-2L9 8H5l-.5 2h4l-1 4h-4L3 16h4l-1 4h2l1-4h4l-1 4h2l1-4h4l.5-2h-4l1-4zm-7 4h-4l1-4h4z" />
  ),
  power: <path d="M11 3h2v10h-2zM16.6 5.4l1.4-1.4A9 9 0 1 1 6 4l1.4 1.4A7 7 0 1 0 16.6 5.4z" />,
  account: (
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 4a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7zm0 14a8 8 0 0 1-6.2-3c.9-1.7 3.7-2.6 6.2-2.6s5.3.9 6.2 2.6A8 8 0 0 1 12 20z" />
  ),
  list: <path d="M3 5h2v2H3zm4 0h14v2H7zM3 11h2v2H3zm4 0h14v2H7zm-4 6h2v2H3zm4 0h14v2H7z" />,
  route: (
    <path d="M6 3a3 3 0 0 1 1 5.8V12h5a3 3 0 0 0 3-3V8.8a3 3 0 1 1 2 0V9a5 5 0 0 1-5 5H7v1.2a3 3 0 1 1-2 0V8.8A3 3 0 0 1 6 3z" />
  ),
  gear: (
    <path d="M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.4-2.5 1a7.3 7.3 0 0 0-1.7-1L15 3h-4l-.3 2.6a7.3 7.3 0 0 0-1.7 1l-2.5-1-2 3.4L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.4 2.5-1c.5.4 1.1.7 1.7 1L11 21h4l.3-2.6c.6-.3 1.2-.6 1.7-1l2.5 1 2-3.4zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z" />
  ),
  close: (
    <path d="M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6l5.6-5.6L5 6.4z" />
  ),
  chevronRight: <path d="m9.4 6 6 6-6 6L8 16.6l4.6-4.6L8 7.4z" />,
  openInNew: (
    <path d="M14 3h7v7h-2V6.4l-9.3 9.3-1.4-1.4L17.6 5H14zM5 5h6v2H5v12h12v-6h2v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z" />
  ),
  document: (
    <path d="M6 2h8l6 6v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm7 1.5V9h5.5zM8 13h8v2H8zm0 4h8v2H8z" />
  ),
  warning: <path d="M1 21 12 2l11 19zm10-3h2v-2h-2zm0-4h2v-4h-2z" />,
  error: <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z" />,
  delete: <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z" />,
  info: <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2zm0-8h-2V7h2z" />,
  add: <path d="M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z" />,
  update: (
    <path d="M21 10.1h-6.8l2.7-2.8a7 7 0 0 0-9.8-.1 6.8 6.8 0 0 0 0 9.7 7 7 0 0 0 9.8 0A6.5 6.5 0 0 0 19 12.1h2a8.4 8.4 0 0 1-2.6 6.1 9 9 0 0 1-12.6 0 8.8 8.8 0 0 1 0-12.5 8.9 8.9 0 0 1 12.5 0L21 3zM12.5 8v4.3l3.5 2-.7 1.3-4.3-2.6V8z" />
  ),
  edit: (
    <path d="M3 17.3V21h3.8l11-11.1-3.7-3.7zM20.7 7a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.7 3.7z" />
  ),
  paste: (
    <path d="M19 3h-4.2A3 3 0 0 0 12 1a3 3 0 0 0-2.8 2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-7 0a1 1 0 1 1 0 2 1 1 0 0 1 0-2zm7 16H5V5h2v3h10V5h2z" />
  ),
  help: (
    <path d="M11 18h2v-2h-2zm1-16a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm0-14a4 4 0 0 0-4 4h2a2 2 0 1 1 4 0c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5a4 4 0 0 0-4-4z" />
  ),
  menu: <path d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" />,
  arrowDropDown: <path d="m7 10 5 5 5-5z" />,
  arrowForward: <path d="M12 4 10.6 5.4l5.6 5.6H4v2h12.2l-5.6 5.6L12 20l8-8z" />,
  science: (
    <path d="M19.8 18.4 14 10.7V6.5l1.4-1.7c.3-.3 0-.8-.4-.8H9c-.4 0-.7.5-.4.8L10 6.5v4.2l-5.8 7.7c-.5.7 0 1.6.8 1.6h14c.8 0 1.3-.9.8-1.6z" />
  ),
  globe: (
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm6.9 6h-2.9a15.7 15.7 0 0 0-1.4-3.6A8 8 0 0 1 18.9 8zM12 4c.8 1.2 1.5 2.5 1.9 4h-3.8c.4-1.4 1.1-2.8 1.9-4zM4.3 14a8.2 8.2 0 0 1 0-4h3.4a16.5 16.5 0 0 0 0 4zm.8 2h2.9c.3 1.3.8 2.5 1.4 3.6A8 8 0 0 1 5.1 16zM8 8H5.1a8 8 0 0 1 4.3-3.6C8.8 5.5 8.3 6.7 8 8zm4 12c-.8-1.2-1.5-2.5-1.9-4h3.8c-.4 1.4-1.1 2.8-1.9 4zm2.3-6H9.7a14.7 14.7 0 0 1 0-4h4.6a14.7 14.7 0 0 1 0 4zm.3 5.6c.6-1.1 1.1-2.3 1.4-3.6h2.9a8 8 0 0 1-4.3 3.6zm1.7-5.6a16.5 16.5 0 0 0 0-4h3.4a8.2 8.2 0 0 1 0 4z" />
  ),
  latency: (
    <path d="M12 4a10 10 0 0 0-10 10h2a8 8 0 0 1 16 0h2A10 10 0 0 0 12 4zm0 4a6 6 0 0 0-6 6h2a4 4 0 0 1 8 0h2a6 6 0 0 0-6-6zm0 4a2 2 0 1 0 0 4 2 2 0 0 0 0-4z" />
  ),
  search: (
    <path d="M10 3a7 7 0 1 0 4.2 12.6l5.1 5.1 1.4-1.4-5.1-5.1A7 7 0 0 0 10 3zm0 2a5 5 0 1 1 0 10 5 5 0 0 1 0-10z" />
  ),
  moreVert: <path d="M10 4h4v4h-4zm0 6h4v4h-4zm0 6h4v4h-4z" />,
  arrowUpward: <path d="M11 20h2V8l5 5 1.4-1.4L12 4.2l-7.4 7.4L6 13l5-5z" />,
  toggleOn: <path d="M7 6a6 6 0 0 0 0 12h10a6 6 0 0 0 0-12zm10 2a4 4 0 1 1 0 8 4 4 0 0 1 0-8z" />,
  toggleOff: (
    <path d="M7 6a6 6 0 0 0 0 12h10a6 6 0 0 0 0-12zm0 2a4 4 0 1 1 0 8 4 4 0 0 1 0-8zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4z" />
  ),
};

/** A symbol drawn from its paths in a 24-unit box, in the current text colour. */
export function Symbol24({
  paths,
  size = 24,
  className,
}: {
  /**
   * Inside this function the prop hides the module's table of the same name. Coordinates must lie
   * within 0 to 24 on both axes to be sure of showing, and shapes without a fill of their own
   * inherit the text colour from the svg.
   */
  paths: ReactNode;
  /**
   * Sets width and height alike, so the symbol stays square. The view box scales with it: at 48
   * one drawing unit covers 2 pixels, at 12 half a pixel. Both are passed as attributes, so a
   * width or height in a stylesheet wins over them.
   */
  size?: number;
  /**
   * Added after the `icon` class, never in place of it: `big` gives `icon big`. Only undefined
   * counts as absent, so an empty string merely leaves a trailing space.
   */
  className?: string;
}) {
  // The svg is hidden from assistive technology and kept out of the focus order, so a control that
  // shows nothing but a symbol must carry its own accessible name, as the country flag does with
  // `aria-label`. The colour comes from `currentColor`, so setting the CSS `color` of an ancestor
  // recolours the symbol.
  return (
    <svg
      className={className === undefined ? 'icon' : `icon ${className}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      {paths}
    </svg>
  );
}

/** One symbol in the current text colour. */
export function Icon({ name, size = 24, className }: { name: IconName; size?: number; className?: string }) {
  // The first `paths` is the prop, the second the module's table. A name forced past the type
  // check would look up undefined and draw an empty svg of the same size, without an error.
  return <Symbol24 paths={paths[name]} size={size} className={className} />;
}
