import { createContext, useContext, useLayoutEffect } from 'react';

/**
 * The heights a sheet of its own size may take, as shares of the height of the screen: it opens at `initial`
 * and can be pulled up to `max`; pulled below `initial`, it leaves as any other sheet does.
 */
export interface SheetSizes {
  readonly initial: number;
  readonly max: number;
}

export const SheetSizesContext = createContext<(sizes: SheetSizes | undefined) => void>(() => {});

/** Gives the sheet this screen is shown in the sizes, for as long as the screen is shown. */
export function useSheetSizes(initial: number, max: number): void {
  const setSizes = useContext(SheetSizesContext);
  useLayoutEffect(() => {
    setSizes({ initial, max });
    return () => setSizes(undefined);
  }, [setSizes, initial, max]);
}
