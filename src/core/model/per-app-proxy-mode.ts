/** The per-app proxy mode of the preferences. */
export const perAppProxyModes = ['off', 'include', 'exclude'] as const;
export type PerAppProxyMode = (typeof perAppProxyModes)[number];

/** The per-app list a stored app row belongs to. */
export const appProxyModes = ['include', 'exclude'] as const;
export type AppProxyMode = (typeof appProxyModes)[number];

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
