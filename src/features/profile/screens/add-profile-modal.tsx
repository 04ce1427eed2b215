import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import type { SheetSpec } from '../../../core/router/bottom-sheets/model/sheet-spec';
import type { SheetProps } from '../../../core/router/bottom-sheets/screens/sheet-props';
import { useCall, useWatch } from '../../../core/view-link/react';
import { focusManager } from '../../../core/widget/focus/focus-manager';
import { afterFrame } from '../../../core/widget/focus/react';
import { useTranslations } from '../../../core/widget/translations-context';
import { useShown } from '../../../core/widget/use-shown';
import { profileContract } from '../model/profile-contract';
import { AddProfileManual } from './add-profile-manual';
import { AddProfileOptions } from './add-profile-options';
import { type AutofocusMark, autofocusMark } from './add-profile-pages';
import { ProfileLoading } from './profile-loading';
import './add-profile.css';

/** The wait after the sheet's first frame before its opening text is imported. */
export const openingImportDelayMs = 200;

type PageKey = 'confirm' | 'options' | 'manual' | 'loading';

/**
 * A link from outside the application: what will be imported, and nothing imported before the user says so
 * (Cancel has the first focus).
 */
function AddProfileConfirm({
  text,
  onConfirm,
  onCancel,
  mark,
}: {
  text: string;
  onConfirm: () => void;
  onCancel: () => void;
  mark: AutofocusMark;
}) {
  const t = useTranslations();
  return (
    <div className="add-profile-confirm" data-testid="add_profile_confirm_page">
      <h2 className="add-profile-heading title-large">{t.pages.profiles.add}</h2>
      <pre className="import-text" data-testid="add_profile_text">
        {text}
      </pre>
      <div className="sheet-actions">
        <button
          type="button"
          className="btn btn-outlined"
          data-testid="add_profile_cancel"
          onClick={onCancel}
          {...mark('add_profile_cancel')}
        >
          {t.common.cancel}
        </button>
        <button
          type="button"
          className="btn btn-filled"
          data-testid="add_profile_confirm"
          onClick={onConfirm}
          {...mark('add_profile_confirm')}
        >
          <span className="btn-label">{t.common.import}</span>
        </button>
      </div>
    </div>
  );
}

/** Puts the focus on the page's marked control whenever the page changes. */
function useFocusOnPage(root: RefObject<HTMLDivElement | null>, page: PageKey) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: each page, once shown, takes the focus
  useLayoutEffect(() => {
    if (root.current) focusManager.focusFirstIn(root.current);
  }, [root, page]);
}

/**
 * The add-profile sheet. It hands its text to the add-profile state holder, shows the loading page while
 * that holder works, and closes when it reports success; the holder shows success and failure itself.
 */
export function AddProfileModal({ spec, close }: SheetProps<SheetSpec & { type: 'addProfile' }>) {
  const state = useWatch(profileContract.add.state);
  const pageState = useWatch(profileContract.add.page);
  const addClipboard = useCall(profileContract.add.clipboard);
  const root = useRef<HTMLDivElement>(null);
  const shown = useShown();
  const startedLoading = useRef<boolean | undefined>(undefined);
  const lastState = useRef<string | undefined>(undefined);
  const lastFocused = useRef<Partial<Record<PageKey, string>>>({});
  const confirming = spec.url !== undefined && spec.source === 'outside';

  const addState = state.type === 'data' ? state.value.type : undefined;
  if (addState !== undefined && startedLoading.current === undefined) {
    startedLoading.current = addState === 'loading';
  }

  // Closing on success: each time the add state turns into done.
  useEffect(() => {
    const previous = lastState.current;
    lastState.current = addState;
    if (addState === 'done' && previous !== undefined && previous !== 'done') {
      afterFrame(() => {
        if (shown.current) close();
      });
    }
  }, [addState, close, shown]);

  // The opening import of text from inside the application, once per opened sheet.
  // biome-ignore lint/correctness/useExhaustiveDependencies: it runs once, for the text the sheet opened with
  useEffect(() => {
    if (spec.url === undefined || confirming) return;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    afterFrame(() => {
      if (cancelled) return;
      timer = setTimeout(() => {
        if (shown.current && startedLoading.current !== true)
          void addClipboard(spec.url ?? '').catch(() => {});
      }, openingImportDelayMs);
    });
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, []);

  const page: PageKey =
    addState === 'loading'
      ? 'loading'
      : confirming
        ? 'confirm'
        : pageState.type === 'data' && pageState.value === 'manual'
          ? 'manual'
          : 'options';
  useFocusOnPage(root, page);

  const pageNow = useRef(page);
  pageNow.current = page;
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const onFocusIn = (e: FocusEvent) => {
      const id = e.target instanceof HTMLElement ? e.target.dataset.testid : undefined;
      if (id) lastFocused.current[pageNow.current] = id;
    };
    el.addEventListener('focusin', onFocusIn);
    return () => el.removeEventListener('focusin', onFocusIn);
  }, []);

  const fallback: Record<PageKey, string> = {
    confirm: 'add_profile_cancel',
    options: 'add_from_clipboard_button',
    manual: 'add_manual_name',
    loading: 'add_profile_loading_cancel',
  };
  // A page shown again gives the focus back to the control it had (the manual page starts afresh).
  const mark = autofocusMark(page === 'manual' ? undefined : lastFocused.current[page], fallback[page]);

  return (
    <div className="add-profile-modal" data-testid="add_profile_sheet" ref={root}>
      <div data-page={page} className="add-profile-page">
        {page === 'loading' && <ProfileLoading />}
        {page === 'confirm' && (
          <AddProfileConfirm
            text={spec.url ?? ''}
            mark={mark}
            onCancel={() => close()}
            onConfirm={() => void addClipboard(spec.url ?? '').catch(() => {})}
          />
        )}
        {page === 'options' && <AddProfileOptions mark={mark} />}
        {page === 'manual' && <AddProfileManual mark={mark} />}
      </div>
    </div>
  );
}
