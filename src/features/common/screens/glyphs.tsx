/*
 * Draws small inline SVG symbols by name. `Glyph` looks the shape up in a fixed table and wraps it
 * in an `svg` that sets size and colour, so the shapes themselves carry neither.
 */
import type { ReactNode } from 'react';

/** Symbols of the home, profile and dialog screens that the shell's icon set does not have. */
export type GlyphName =
  | 'add'
  | 'paste'
  | 'help'
  | 'menu'
  | 'update'
  | 'edit'
  | 'delete'
  | 'arrowDropDown'
  | 'arrowForward'
  | 'close'
  | 'science'
  | 'latency';

/**
 * The `Record` type ties the table to `GlyphName`: a name added there without a shape here fails
 * to compile. Shapes are drawn on a 24 by 24 grid to match the `viewBox`, and set no fill, so they
 * inherit `currentColor`.
 */
const paths: Readonly<Record<GlyphName, ReactNode>> = {
  add: <path d="M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z" />,
  paste: (
    <path d="M19 3h-4.2A3 3 0 0 0 12 1a3 3 0 0 0-2.8 2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-7 0a1 1 0 1 1 0 2 1 1 0 0 1 0-2zm7 16H5V5h2v3h10V5h2z" />
  ),
  help: (
    <path d="M11 18h2v-2h-2zm1-16a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm0-14a4 4 0 0 0-4 4h2a2 2 0 1 1 4 0c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5a4 4 0 0 0-4-4z" />
  ),
  menu: <path d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" />,
  update: (
    <path d="M21 10.1h-6.8l2.7-2.8a7 7 0 0 0-9.8-.1 6.8 6.8 0 0 0 0 9.7 7 7 0 0 0 9.8 0A6.5 6.5 0 0 0 19 12.1h2a8.4 8.4 0 0 1-2.6 6.1 9 9 0 0 1-12.6 0 8.8 8.8 0 0 1 0-12.5 8.9 8.9 0 0 1 12.5 0L21 3zM12.5 8v4.3l3.5 2-.7 1.3-4.3-2.6V8z" />
  ),
  edit: (
    <path d="M3 17.3V21h3.8l11-11.1-3.7-3.7zM20.7 7a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.7 3.7z" />
  ),
  delete: <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z" />,
  arrowDropDown: <path d="m7 10 5 5 5-5z" />,
  arrowForward: <path d="M12 4 10.6 5.4l5.6 5.6H4v2h12.2l-5.6 5.6L12 20l8-8z" />,
  close: (
    <path d="M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6l5.6-5.6L5 6.4z" />
  ),
  science: (
    <path d="M19.8 18.4 14 10.7V6.5l1.4-1.7c.3-.3 0-.8-.4-.8H9c-.4 0-.7.5-.4.8L10 6.5v4.2l-5.8 7.7c-.5.7 0 1.6.8 1.6h14c.8 0 1.3-.9.8-1.6z" />
  ),
  latency: (
    <path d="M12 4a10 10 0 0 0-10 10h2a8 8 0 0 1 16 0h2A10 10 0 0 0 12 4zm0 4a6 6 0 0 0-6 6h2a4 4 0 0 1 8 0h2a6 6 0 0 0-6-6zm0 4a2 2 0 1 0 0 4 2 2 0 0 0 0-4z" />
  ),
};

/** One symbol in the current text colour. */
export function Glyph({
  name,
  size = 24,
  className,
}: {
  name: GlyphName;
  /**
   * Width and height in pixels; at 48 each grid unit takes 2 pixels.
   */
  size?: number;
  className?: string;
}) {
  // Hidden from screen readers and kept out of the focus order, so a control that shows only a
  // symbol needs a label of its own. The empty fallback keeps the word "undefined" out of the
  // class list.
  return (
    <svg
      className={`icon ${className ?? ''}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      {paths[name]}
    </svg>
  );
}
