import type { Translations } from '../../gen/translations';

/** The per-app proxy mode of the preferences. */
export const perAppProxyModes = ['off', 'include', 'exclude'] as const;
export type PerAppProxyMode = (typeof perAppProxyModes)[number];

/** The per-app list a stored app row belongs to. */
export const appProxyModes = ['include', 'exclude'] as const;
export type AppProxyMode = (typeof appProxyModes)[number];

/** A short title and a one-line message, for tiles, sheets and the per-app screen. */
export interface ModeTexts {
  readonly title: string;
  readonly message: string;
}

export const PerAppProxyMode = {
  /** The list the setting applies; none while per-app proxying is off. */
  toAppProxy(mode: PerAppProxyMode): AppProxyMode | undefined {
    return mode === 'off' ? undefined : mode;
  },

  present(mode: PerAppProxyMode, t: Translations): ModeTexts {
    const modes = t.pages.settings.routing.perAppProxy.modes;
    return mode === 'off' ? { title: modes.all, message: modes.allMsg } : AppProxyMode.present(mode, t);
  },
} as const;

export const AppProxyMode = {
  present(mode: AppProxyMode, t: Translations): ModeTexts {
    const modes = t.pages.settings.routing.perAppProxy.modes;
    switch (mode) {
      case 'include':
        return { title: modes.proxy, message: modes.proxyMsg };
      case 'exclude':
        return { title: modes.bypass, message: modes.bypassMsg };
    }
  },
} as const;

/** Flag bits of a stored app row. */
export const PkgFlag = {
  userSelection: 1,
  forceDeselection: 2,
  autoSelection: 4,
} as const;
export type PkgFlag = (typeof PkgFlag)[keyof typeof PkgFlag];

/** Adds a flag; user selection and forced deselection exclude each other. */
export function addPkgFlag(flags: number, flag: PkgFlag): number {
  if (flag === PkgFlag.userSelection) return (flags & ~PkgFlag.forceDeselection) | flag;
  if (flag === PkgFlag.forceDeselection) return (flags & ~PkgFlag.userSelection) | flag;
  return flags | flag;
}

export function hasPkgFlag(flags: number, flag: PkgFlag): boolean {
  return (flags & flag) === flag;
}

/**
 * The tick of a three-state check box: unticked when forced off, ticked when the user chose it, else
 * undecided (none).
 */
export function pkgCheckboxValue(flags: number): boolean | undefined {
  if (hasPkgFlag(flags, PkgFlag.forceDeselection)) return false;
  if (hasPkgFlag(flags, PkgFlag.userSelection)) return true;
  return undefined;
}
