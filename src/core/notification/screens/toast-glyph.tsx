/*
 * Draws a toast's icon as an inline SVG, looking up its strokes by name and leaving it out of the
 * accessibility tree.
 */
import type { ToastIcon } from '../model/toast';

// Outline glyphs on a 24-unit grid, drawn in the toast's accent colour.
const paths: Record<ToastIcon, readonly string[]> = {
  info: ['M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z', 'M12 11v6', 'M12 7.5v.5'],
  error: ['M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z', 'M12 7v6', 'M12 16.5v.5'],
  errorCircle: ['M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z', 'M8.5 8.5l7 7', 'M15.5 8.5l-7 7'],
  checkCircle: ['M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z', 'M7.5 12.5l3 3l6-6.5'],
  checkmarkCircle: ['M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z', 'M7.5 12.5l3 3l6-6.5'],
  warning: ['M12 3L2 20.5h20z', 'M12 9.5v5', 'M12 17.5v.5'],
};

/**
 * The path text is also the React key, so strokes within one icon must differ. The data-icon
 * attribute still tells checkCircle from checkmarkCircle, whose drawings are identical.
 */
export function ToastGlyph({ icon }: { icon: ToastIcon }) {
  return (
    <svg className="toast__glyph" viewBox="0 0 24 24" aria-hidden="true" data-icon={icon}>
      {paths[icon].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
