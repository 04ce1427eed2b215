import type { SheetSpec } from '../model/sheet-spec';

export interface SheetProps<S extends SheetSpec = SheetSpec> {
  readonly spec: S;
  readonly id: number;
  /** Closes the sheet, with a value when the sheet has one. */
  readonly close: (value?: unknown) => void;
}
