import { OptionalRange } from '../../../core/model/optional-range';
import type { Region } from '../../../core/model/region';
import type { StoredForm } from '../../../core/preferences/preference-forms';
import { ServiceMode } from '../../../singbox/model/singbox-enums';

/** A duration in milliseconds, stored as whole seconds (truncated). */
export const seconds: StoredForm<number, number> = {
  kind: 'integer',
  typeName: 'Duration',
  storedTypeName: 'int',
  mapTo: (ms) => Math.trunc(ms / 1000),
  mapFrom: (stored) => stored * 1000,
};

/** A range stored as its range text; the empty text is no range, so the entry reads its default. */
export const strictRange: StoredForm<OptionalRange, string> = {
  kind: 'text',
  typeName: 'OptionalRange',
  storedTypeName: 'String',
  mapTo: OptionalRange.format,
  mapFrom: (stored) => OptionalRange.parse(stored),
};

/** A range stored as its range text; the empty text is the empty range. */
export const lenientRange: StoredForm<OptionalRange, string> = {
  kind: 'text',
  typeName: 'OptionalRange',
  storedTypeName: 'String',
  mapTo: OptionalRange.format,
  mapFrom: (stored) => OptionalRange.parse(stored, true),
};

/** The region option accepts only ru: whatever is stored reads as ru, and ru is what is written. */
export const pinnedRegion: StoredForm<Region, string> = {
  kind: 'text',
  typeName: 'Region',
  storedTypeName: 'String',
  mapTo: () => 'ru',
  mapFrom: () => 'ru',
};

/** The service mode option accepts only the tunnel: it reads as tun and is written by its key. */
export const pinnedServiceMode: StoredForm<ServiceMode, string> = {
  kind: 'text',
  typeName: 'ServiceMode',
  storedTypeName: 'String',
  mapTo: ServiceMode.keyOf,
  mapFrom: () => ServiceMode.tun,
};
