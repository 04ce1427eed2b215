import type { SheetSpec } from '../bottom-sheets/model/sheet-spec';
import type { DialogSpec } from '../dialog/model/dialog-spec';

/** A dialog or bottom sheet open on the root navigator, the later ones on top. */
export type ModalRoute =
  | { readonly id: number; readonly kind: 'dialog'; readonly spec: DialogSpec }
  | {
      readonly id: number;
      readonly kind: 'sheet';
      readonly spec: SheetSpec;
      /** A scroll-controlled sheet may take the full height; any other at most 9/16 of it. */
      readonly scrollControlled: boolean;
    };
