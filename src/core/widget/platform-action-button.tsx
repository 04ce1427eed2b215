/*
 * Renders a push button in a chosen visual weight, optionally with an icon and at an exact size.
 */
import type { CSSProperties, ReactNode } from 'react';

export type PlatformActionButtonStyle = 'primary' | 'secondary' | 'plain';

const kindClass: Readonly<Record<PlatformActionButtonStyle, string>> = {
  primary: 'btn btn-filled',
  secondary: 'btn btn-outlined',
  plain: 'btn btn-text',
};

/** A button in one of three weights: filled, outlined or plain text. Without `onPressed` it is disabled. */
export function PlatformActionButton({
  label,
  onPressed,
  icon,
  fixedSize,
  style = 'primary',
  testId,
  autoFocus,
}: {
  label: string;
  /**
   * Leaving this out sets the native `disabled` attribute, so the browser sends no clicks.
   */
  onPressed?: () => void;
  icon?: ReactNode;
  fixedSize?: { readonly width: number; readonly height: number };
  style?: PlatformActionButtonStyle;
  testId?: string;
  /**
   * Only writes a `data-autofocus` marker; focus moves when a container that looks for the marker
   * acts on it.
   */
  autoFocus?: boolean;
}) {
  // The minimum and maximum pin the width too, so that neither a long label nor a stylesheet's own
  // limits change it.
  const size: CSSProperties | undefined = fixedSize
    ? {
        width: fixedSize.width,
        height: fixedSize.height,
        minWidth: fixedSize.width,
        maxWidth: fixedSize.width,
      }
    : undefined;
  const button = (
    <button
      type="button"
      className={kindClass[style]}
      disabled={onPressed === undefined}
      onClick={onPressed}
      style={size}
      data-testid={testId}
      {...(autoFocus ? { 'data-autofocus': '' } : {})}
    >
      {icon && <span className="btn-icon">{icon}</span>}
      <span className="btn-label">{label}</span>
    </button>
  );
  return fixedSize ? (
    <div className="btn-box" style={{ width: fixedSize.width, height: fixedSize.height }}>
      {button}
    </div>
  ) : (
    button
  );
}
