import { type CSSProperties, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useCall, useWatch } from '../../view-link/react';
import { FocusTrap, useBackHandler } from '../../widget/focus/react';
import { useScreenMetrics } from '../../widget/tv-display-insets';
import { type SheetSizes, SheetSizesContext } from '../bottom-sheets/screens/sheet-sizes';
import { useSheetDrag } from '../bottom-sheets/screens/use-sheet-drag';
import { modalContract } from '../model/modal-contract';
import type { ModalRoute } from '../model/modal-route';
import { useScreens } from './screens-context';

/** The root navigator's open dialogs and sheets, with those the user just closed already left out. */
export function useModalRoutes() {
  const routes = useWatch(modalContract.routes);
  const closeCall = useCall(modalContract.close);
  const mounted = useCall(modalContract.mounted);
  const [closing, setClosing] = useState<ReadonlySet<number>>(new Set());

  useEffect(() => {
    void mounted(true).catch(() => {});
    return () => void mounted(false).catch(() => {});
  }, [mounted]);

  const all = routes.type === 'data' ? routes.value : [];
  // Forget closed routes once the app process has taken them off.
  useEffect(() => {
    setClosing((c) => {
      const still = [...c].filter((id) => all.some((r) => r.id === id));
      return still.length === c.size ? c : new Set(still);
    });
  }, [all]);

  const close = useCallback(
    (id: number, value?: unknown) => {
      setClosing((c) => new Set([...c, id]));
      void closeCall(id, value).catch(() => {});
    },
    [closeCall],
  );
  const visible = all.filter((r) => !closing.has(r.id));
  return { visible, close };
}

function SheetLayer({
  route,
  close,
  onHeight,
}: {
  route: ModalRoute & { kind: 'sheet' };
  close: (v?: unknown) => void;
  /** Hears the sheet's height, at once and after every change of it. */
  onHeight?: (height: number) => void;
}) {
  const Screen = useScreens().sheets[route.spec.type];
  const { viewInsets } = useScreenMetrics();
  const style = { paddingBottom: viewInsets.bottom } as CSSProperties;
  const layer = useRef<HTMLDivElement>(null);
  const [sizes, setSizes] = useState<SheetSizes | undefined>();
  useSheetDrag({ layer, sizes, onDismiss: close });
  useLayoutEffect(() => {
    const el = layer.current?.querySelector<HTMLElement>(':scope > .bottom-sheet');
    if (!onHeight || !el) return;
    // The height of its layout box: the slide-in and a drag move the sheet, not the place it rests in.
    const report = () => onHeight(el.offsetHeight);
    report();
    const observer = new ResizeObserver(report);
    observer.observe(el);
    return () => observer.disconnect();
  }, [onHeight]);
  return (
    <div className="sheet-layer" ref={layer}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap outside closes the sheet; Back does it from keys */}
      <div className="modal-barrier" onClick={() => close()} role="presentation" />
      <FocusTrap
        className={`bottom-sheet${route.scrollControlled ? ' scroll-controlled' : ''}${sizes ? ' sized' : ''}`}
        role="dialog"
        aria-modal="true"
        style={style}
      >
        <SheetSizesContext value={setSizes}>
          <Screen spec={route.spec} id={route.id} close={close} />
        </SheetSizesContext>
      </FocusTrap>
    </div>
  );
}

function DialogLayer({
  route,
  close,
}: {
  route: ModalRoute & { kind: 'dialog' };
  close: (v?: unknown) => void;
}) {
  const Screen = useScreens().dialogs[route.spec.type];
  return (
    <div className="dialog-layer">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap outside closes the dialog; Back does it from keys */}
      <div className="modal-barrier dim" onClick={() => close()} role="presentation" />
      <FocusTrap className="dialog-box">
        <Screen spec={route.spec} id={route.id} close={close} />
      </FocusTrap>
    </div>
  );
}

/**
 * Renders the dialogs and sheets of the root navigator above everything, the latest on top. Only the top
 * one can be reached; Back or a tap on the dimmed area closes it without a value, as pulling a sheet down
 * does.
 */
export function ModalHost({
  routes,
  close,
  onSheetHeight,
}: {
  routes: readonly ModalRoute[];
  close: (id: number, v?: unknown) => void;
  /**
   * Hears how far up from the screen's bottom the sheet on top reaches (0 while the top is none or a
   * dialog), so that what is shown above the routes (the toasts) can stand clear of it.
   */
  onSheetHeight?: (height: number) => void;
}) {
  const top = routes.at(-1);
  useBackHandler(() => {
    if (!top) return false;
    close(top.id);
    return true;
  }, top !== undefined);
  const sheetOnTop = top?.kind === 'sheet';
  useLayoutEffect(() => {
    if (!sheetOnTop) onSheetHeight?.(0);
  }, [sheetOnTop, onSheetHeight]);
  return (
    <div className="modal-host" data-testid="modal_host">
      {routes.map((route, i) => {
        const isTop = i === routes.length - 1;
        const closeThis = (value?: unknown) => close(route.id, value);
        return (
          <div key={route.id} className="modal-route" aria-hidden={!isTop} data-modal-id={route.id}>
            {route.kind === 'dialog' ? (
              <DialogLayer route={route} close={closeThis} />
            ) : (
              <SheetLayer route={route} close={closeThis} onHeight={isTop ? onSheetHeight : undefined} />
            )}
          </div>
        );
      })}
    </div>
  );
}
