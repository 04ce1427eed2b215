/** The kinds of in-app notification, in order. */
export const notificationTypes = ['info', 'error', 'success'] as const;
export type NotificationType = (typeof notificationTypes)[number];

/** The kinds of alert toast. */
export const alertTypes = ['warning', 'error', 'success'] as const;
export type AlertType = (typeof alertTypes)[number];

/** The glyphs a toast can carry (the view draws them). */
export type ToastIcon = 'info' | 'error' | 'checkCircle' | 'warning' | 'errorCircle' | 'checkmarkCircle';

/** The colour a toast is tinted with: a colour of the theme, or the fixed amber of warnings. */
export type ToastAccent = 'primary' | 'error' | 'tertiary' | 'amber';

/**
 * How wide a toast is on a screen: `preferred` on screens at least `fullFrom` wide, else the screen width
 * less `margin`, kept between `min` and `preferred`.
 */
export interface ToastWidth {
  readonly preferred: number;
  readonly fullFrom: number;
  readonly min: number;
  readonly margin: number;
}

export const notificationCardWidth: ToastWidth = { preferred: 420, fullFrom: 560, min: 280, margin: 48 };
export const alertToastWidth: ToastWidth = { preferred: 620, fullFrom: 720, min: 280, margin: 48 };

/** The width in logical pixels of a toast on a screen of the given width. */
export function toastWidthOn(width: ToastWidth, screenWidth: number): number {
  if (screenWidth >= width.fullFrom) return width.preferred;
  return Math.min(width.preferred, Math.max(width.min, screenWidth - width.margin));
}

/**
 * A toast on screen. In-app notifications show one at a time at the bottom corner on the start side and wrap
 * over at most `maxLines` lines; alert toasts stack at the bottom-left beside those already shown and show
 * every line. Each closes by itself after `durationMs`.
 */
export interface ShownToast {
  readonly id: number;
  readonly family: 'notification' | 'alert';
  readonly kind: NotificationType | AlertType;
  readonly message: string;
  readonly icon: ToastIcon;
  readonly accent: ToastAccent;
  readonly durationMs: number;
  readonly width: ToastWidth;
  /** None: as many lines as the message needs. */
  readonly maxLines?: number;
}

/** Lines an in-app notification shows before it fades out. */
export const notificationMaxLines = 6;

export const notificationLooks: Readonly<Record<NotificationType, { icon: ToastIcon; accent: ToastAccent }>> =
  {
    info: { icon: 'info', accent: 'primary' },
    error: { icon: 'error', accent: 'error' },
    success: { icon: 'checkCircle', accent: 'tertiary' },
  };

export const alertLooks: Readonly<
  Record<AlertType, { icon: ToastIcon; accent: ToastAccent; durationMs: number }>
> = {
  warning: { icon: 'warning', accent: 'amber', durationMs: 5000 },
  error: { icon: 'errorCircle', accent: 'error', durationMs: 5000 },
  success: { icon: 'checkmarkCircle', accent: 'tertiary', durationMs: 3000 },
};

/** An alert toast before it is shown: its text, kind, glyph and how long it stays. */
export interface CustomToast {
  readonly message: string;
  readonly kind: AlertType;
  readonly icon: ToastIcon;
  readonly durationMs: number;
}

export const CustomToast = {
  /** A toast of the kind, with the kind's glyph and usual duration unless given. */
  of(
    kind: AlertType,
    message: string,
    options: { readonly durationMs?: number; readonly icon?: ToastIcon } = {},
  ): CustomToast {
    const look = alertLooks[kind];
    return Object.freeze({
      message,
      kind,
      icon: options.icon ?? look.icon,
      durationMs: options.durationMs ?? look.durationMs,
    });
  },
  warning: (message: string, durationMs = alertLooks.warning.durationMs) =>
    CustomToast.of('warning', message, { durationMs }),
  error: (message: string) => CustomToast.of('error', message),
  success: (message: string) => CustomToast.of('success', message),
} as const;
