/** Selects regional rules, remote app lists and gateways. */
export const regions = ['ir', 'cn', 'ru', 'af', 'id', 'tr', 'br', 'other'] as const;
export type Region = (typeof regions)[number];
