import { type Ref, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { toastContract } from '../../../../core/notification/model/toast-contract';
import { useCall } from '../../../../core/view-link/react';
import { focusManager } from '../../../../core/widget/focus/focus-manager';
import { afterFrame, focusStaysIn } from '../../../../core/widget/focus/react';
import { Icon, type IconName } from '../../../../core/widget/icons';
import { useTranslations } from '../../../../core/widget/translations-context';
import { decodeJson, encodeJson, type JsonValue } from '../../../../utils/json';
import { EditorChanges, QUIET_MS } from '../../model/json-editor/json-editor-changes';
import { type JsonProblem, jsonProblemText } from '../../model/json-editor/json-problem';
import { findMatches, openWayTo, scrollTopFor, stepMatch } from '../../model/json-editor/json-search';
import { layoutText } from '../../model/json-editor/json-text-layout';
import type { TextChannel } from '../../model/json-editor/json-text-sync';
import {
  expandAll,
  expansionKey,
  initialExpanded,
  type NodePath,
  samePath,
  visibleRows,
} from '../../model/json-editor/json-tree';
import { animateScrollTop } from '../scroll-into-view';
import { walkEditor } from './editor-arrows';
import { PopupMenuButton } from './json-popup-menu';
import { JsonTextView, type TextViewHandle } from './json-text-view';
import { type FocusTarget, JsonTreeView, type TreeContext } from './json-tree-view';
import './json-editor.css';

const editors = ['tree', 'text'] as const;
type Editors = (typeof editors)[number];

/** What the page asks of the editor. */
export interface JsonEditorHandle {
  /**
   * Commits the field being typed in and reports a pending change at once. Gives, once the text view's text
   * is checked, the line and column where it fails to parse, when it does, or that it is too large to send.
   */
  flush(): Promise<string | undefined>;
}

interface SearchState {
  readonly matchedKeys: ReadonlySet<string>;
  readonly matchPaths: readonly NodePath[];
  readonly index: number | undefined;
  /** None while no search text is given. */
  readonly count: number | undefined;
}

const noSearch: SearchState = { matchedKeys: new Set(), matchPaths: [], index: undefined, count: undefined };

const easeInOut = (x: number) => (x < 0.5 ? 2 * x * x : 1 - (-2 * x + 2) ** 2 / 2);

function SearchField({
  query,
  onSearch,
  onAction,
}: {
  /** The text of the last search, shown again when the tree comes back from the text view. */
  query: string;
  onSearch: (text: string) => void;
  onAction: (action: 'next' | 'prev') => void;
}) {
  const editorTexts = useTranslations().pages.profileDetails.editor;
  const { search } = useTranslations().common;
  const input = useRef<HTMLInputElement>(null);
  // The search takes the focus when the tree is shown, unless the focus is already in the editor: the editor
  // just unlocked replaces the control that opened it, whose focus has fallen back elsewhere on the page.
  useEffect(() => {
    afterFrame(() => {
      const editor = input.current?.closest<HTMLElement>('[data-testid=json_editor]');
      if (input.current && editor && !focusStaysIn(editor)) focusManager.requestFocus(input.current);
    });
  }, []);
  return (
    <span className="json-search">
      <Icon name="search" size={20} />
      <input
        ref={input}
        defaultValue={query}
        className="json-search-input"
        placeholder={search}
        aria-label={search}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        data-testid="json_search"
        onChange={(e) => onSearch(e.target.value)}
      />
      <button
        type="button"
        className="json-icon-button"
        data-tooltip={editorTexts.next}
        aria-label={editorTexts.next}
        data-testid="json_search_next"
        onClick={() => onAction('next')}
      >
        <Icon name="arrowDownward" size={20} />
      </button>
      <button
        type="button"
        className="json-icon-button"
        data-tooltip={editorTexts.previous}
        aria-label={editorTexts.previous}
        data-testid="json_search_prev"
        onClick={() => onAction('prev')}
      >
        <Icon name="arrowUpward" size={20} />
      </button>
    </span>
  );
}

/**
 * A JSON document as a tree of editable rows or as text. Every change is reported after a quiet time with a
 * copy of the document; a text that does not parse is reported by a red frame and where it fails, and the
 * last good document stays.
 */
export function JsonEditor({
  text,
  onChanged,
  textChannel,
  onEdited,
  ref,
}: {
  text: string;
  /** Gives back, where it can, whether the document was too large to send (and so is not kept). */
  onChanged: (document: JsonValue) => Promise<boolean> | undefined;
  /** Where the text view's edits go to be checked and kept. */
  textChannel: TextChannel;
  /** Hears every edit at once, before its change is reported. */
  onEdited?: () => void;
  ref?: Ref<JsonEditorHandle>;
}) {
  const t = useTranslations();
  const texts = t.pages.profileDetails.editor;
  const showToast = useCall(toastContract.alert);
  const expanded = useRef(initialExpanded());
  const [version, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);
  const [editor, setEditor] = useState<Editors>('tree');
  const editorRef = useRef<Editors>('tree');
  editorRef.current = editor;
  const [error, setError] = useState<JsonProblem | undefined>();
  const [tooLarge, setTooLarge] = useState(false);
  const [notice, setNotice] = useState<string | undefined>();
  const [search, setSearch] = useState<SearchState>(noSearch);
  const searchRef = useRef(search);
  searchRef.current = search;
  const textView = useRef<TextViewHandle>(null);
  const tRef = useRef(t);
  tRef.current = t;
  const textInitial = useRef<string | undefined>(undefined);
  const scrollRef = useRef<HTMLDivElement>(null);
  const reportTo = useRef(onChanged);
  reportTo.current = onChanged;
  const channel = useRef(textChannel);
  channel.current = textChannel;

  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The search field goes with the tree view; its text stays here, with the matches it found.
  const query = useRef('');
  const openEdit = useRef<(() => void) | undefined>(undefined);
  const fresh = useRef<string | undefined>(undefined);
  const focusTarget = useRef<FocusTarget | undefined>(undefined);
  const changes = useRef<EditorChanges>(undefined as unknown as EditorChanges);
  if (!changes.current) {
    changes.current = new EditorChanges(
      decodeJson(text).unwrapOr(null),
      (document) => {
        void reportTo.current(document)?.then((refused) => {
          if (refused) setNotice(tRef.current.pages.profileDetails.editor.tooLarge);
        });
      },
      (message) => channel.current(message),
      (problem, refused) => {
        setError(problem);
        setTooLarge(refused);
        redraw();
      },
    );
  }
  const doc = changes.current;

  const flushNow = () => {
    openEdit.current?.();
    doc.flush();
  };

  useImperativeHandle(ref, () => ({
    async flush() {
      flushNow();
      await doc.settled();
      if (editorRef.current !== 'text') return undefined;
      const problem = doc.problem;
      if (problem) return jsonProblemText(tRef.current, problem);
      return doc.tooLarge ? tRef.current.pages.profileDetails.editor.tooLarge : undefined;
    },
  }));

  // Closing the editor reports what is pending and runs no search.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the editor's going away acts
  useEffect(
    () => () => {
      flushNow();
      clearTimeout(searchTimer.current);
    },
    [],
  );

  const scrollTo = (path: NodePath) => {
    if (openWayTo(doc.data, path, expanded.current)) redraw();
    setTimeout(() => {
      const el = scrollRef.current;
      if (!el) return;
      const row = visibleRows(doc.data, expanded.current).findIndex((r) => samePath(r.path, path));
      // A match an edit removed since the search leads nowhere; nothing moves.
      if (row >= 0) animateScrollTop(el, scrollTopFor(row + 1), 200, easeInOut);
    }, 150);
  };

  const onSearch = (text: string) => {
    query.current = text;
    clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      if (text === '') {
        setSearch(noSearch);
        redraw();
        return;
      }
      const found = findMatches(doc.data, text);
      const count = found.matchPaths.length;
      setSearch({ ...found, count, index: count > 0 ? 0 : undefined });
      redraw();
      if (count > 0) scrollTo(found.matchPaths[0]!);
    }, QUIET_MS);
  };

  const onSearchAction = (action: 'next' | 'prev') => {
    const s = searchRef.current;
    if (s.matchedKeys.size === 0) return;
    const index = stepMatch(action, s.index, s.matchPaths.length);
    if (index === undefined) return;
    setSearch({ ...s, index });
    scrollTo(s.matchPaths[index]!);
  };

  const choose = (value: string) => {
    if (value === 'text') {
      textInitial.current = layoutText(doc.data);
      if (editor === 'text') textView.current?.setText(textInitial.current);
      setEditor('text');
    } else {
      setEditor('tree');
      redraw();
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: every redraw gives the rows a new context
  const ctx = useMemo<TreeContext>(
    () => ({
      // Read when the tree draws: the text view's last good text is decoded only then.
      get data() {
        return doc.data;
      },
      expanded: expanded.current,
      matchedKeys: search.matchedKeys,
      currentMatch: search.index === undefined ? undefined : search.matchPaths[search.index],
      changed: () => {
        setNotice(undefined);
        doc.treeChanged();
        onEdited?.();
        redraw();
      },
      redraw,
      setOpenEdit: (commit) => {
        openEdit.current = commit;
      },
      refuse: setNotice,
      markFresh: (path) => {
        fresh.current = expansionKey(path);
      },
      takeFresh: (path) => {
        const mine = fresh.current === expansionKey(path);
        if (mine) fresh.current = undefined;
        return mine;
      },
      focusAfterRedraw: (target) => {
        focusTarget.current = target;
      },
      takeFocusTarget: () => {
        const target = focusTarget.current;
        focusTarget.current = undefined;
        return target;
      },
    }),
    [version, search],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows follow every redraw
  const rows = useMemo(
    () => (editor === 'tree' ? visibleRows(doc.data, expanded.current) : []),
    [version, editor],
  );

  /** The document once a text typed a moment ago has been checked (what parsed of it, else the last that did). */
  const current = async () => {
    doc.flush();
    await doc.settled();
    return doc.data;
  };

  const copy = () => {
    const clipboard = navigator.clipboard;
    const written = clipboard
      ? current().then((data) => clipboard.writeText(encodeJson(data, 1)))
      : Promise.reject(new Error('none'));
    void written.then(
      () => showToast('success', texts.copied).catch(() => {}),
      () => showToast('error', texts.copyFailed).catch(() => {}),
    );
  };

  const format = () => {
    // A text typed a moment ago is read first, so that it is what gets laid out.
    void current().then((data) => textView.current?.setText(layoutText(data), true));
  };

  const iconButton = (testId: string, label: string, icon: IconName, run: () => void) => (
    <button
      type="button"
      className="json-icon-button"
      data-tooltip={label}
      aria-label={label}
      data-testid={testId}
      onClick={run}
    >
      <Icon name={icon} size={20} />
    </button>
  );

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the arrows walk the toolbar and the tree by their lines
    <div
      className={`json-editor${error || tooLarge ? ' has-error' : ''}`}
      dir="ltr"
      data-testid="json_editor"
      data-error={error || tooLarge ? 'true' : 'false'}
      onKeyDown={(e) => walkEditor(e, scrollRef.current)}
    >
      <div className="json-header">
        <div className="json-header-row" data-editor-line="">
          {/* The title belongs to the view menu's button: one control, at the start of the toolbar. */}
          <PopupMenuButton
            className="json-view-menu"
            title={texts.changeEditor}
            testId="json_view_menu"
            entries={() => [
              { type: 'choice', label: texts.tree, value: 'tree', current: editor === 'tree' },
              { type: 'choice', label: texts.text, value: 'text', current: editor === 'text' },
            ]}
            onChosen={choose}
          >
            <span className="json-header-label">{texts.title}</span>
            <span className="json-view-name">{editor === 'tree' ? texts.treeName : texts.textName}</span>
            <Icon name="arrowDropDown" size={20} />
          </PopupMenuButton>
          <span className="json-flex" />
          {editor === 'text' ? (
            iconButton('json_format', texts.format, 'formatAlignLeft', format)
          ) : (
            <>
              {iconButton('json_expand_all', texts.expandAll, 'expandAll', () => {
                expandAll(doc.data, expanded.current);
                redraw();
              })}
              {iconButton('json_collapse_all', texts.collapseAll, 'collapseAll', () => {
                expanded.current.clear();
                redraw();
              })}
            </>
          )}
          {iconButton('json_copy', texts.copy, 'copy', copy)}
        </div>
        {editor === 'tree' && (
          <div className="json-header-row" data-editor-line="">
            <SearchField query={query.current} onSearch={onSearch} onAction={onSearchAction} />
            {search.count !== undefined && (
              <span className="json-results" data-testid="json_results">
                {texts.results(search.count)}
              </span>
            )}
          </div>
        )}
      </div>
      {(error || tooLarge || notice) && (
        <div className="json-problem body-small" role="status" data-testid="json_problem">
          {error ? jsonProblemText(t, error) : tooLarge ? texts.tooLarge : notice}
        </div>
      )}
      <div className="json-body">
        {editor === 'tree' ? (
          <JsonTreeView rows={rows} ctx={ctx} scrollRef={scrollRef} version={version} />
        ) : (
          <JsonTextView
            ref={textView}
            initial={textInitial.current ?? layoutText(doc.data)}
            label={texts.textLabel}
            onOpen={(t) => doc.textOpened(t)}
            onEdit={(step, t) => {
              doc.textChanged(step, t);
              onEdited?.();
            }}
          />
        )}
      </div>
    </div>
  );
}
