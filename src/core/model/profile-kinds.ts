/** The variant a stored profile row holds. */
export const profileTypes = ['remote', 'local'] as const;
export type ProfileType = (typeof profileTypes)[number];

/** Who manages a profile: `kestrum` for the personal account's managed profiles, `external` for the user's. */
export const profileOrigins = ['kestrum', 'external'] as const;
export type ProfileOrigin = (typeof profileOrigins)[number];
