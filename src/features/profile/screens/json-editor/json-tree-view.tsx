import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type FocusEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { focusManager } from '../../../../core/widget/focus/focus-manager';
import { afterFrame, focusAfterFrame, useBackHandler } from '../../../../core/widget/focus/react';
import { tooltipAttribute } from '../../../../core/widget/focus-tooltip';
import { Icon } from '../../../../core/widget/icons';
import { useTranslations } from '../../../../core/widget/translations-context';
import type { Translations } from '../../../../gen/translations';
import { isJsonArray, isJsonObject, JsonObject, type JsonValue } from '../../../../utils/json';
import {
  applyMenuChoice,
  committedValue,
  menuEntries,
  NEW_KEY,
  renameMember,
  renameProblem,
  storeValue,
} from '../../model/json-editor/json-node-edits';
import { TREE_ROW_HEIGHT } from '../../model/json-editor/json-search';
import { fieldChoices } from '../../model/json-editor/json-templates';
import {
  childSummary,
  type Expanded,
  expansionKey,
  isContainer,
  keyPath,
  type NodePath,
  ROOT_NAME,
  samePath,
  scalarText,
  type TreeRow,
  valueAt,
} from '../../model/json-editor/json-tree';
import { useKeepFocusInList } from '../keep-focus-in-list';
import { syncReachableRows } from './editor-arrows';
import { type PopupEntry, PopupMenuButton } from './json-popup-menu';

/** A control of a row by the row's path and the control's test id, found again once the rows are rebuilt. */
export interface FocusTarget {
  readonly path: string;
  readonly testId: string;
}

const rowPath = (path: NodePath) => path.join('.');

/** What the rows of the tree reach of their editor. */
export interface TreeContext {
  readonly data: JsonValue;
  readonly expanded: Expanded;
  readonly matchedKeys: ReadonlySet<string>;
  /** The search match the user stands on, told apart from the other matches. */
  readonly currentMatch: NodePath | undefined;
  /** The document changed: report it (after the quiet time) and redraw. */
  changed(): void;
  redraw(): void;
  /** The commit of the field being typed in, so that a save or a close can commit it first. */
  setOpenEdit(commit: (() => void) | undefined): void;
  /** A refused edit, told to the user. */
  refuse(problem: string): void;
  /** Whether the member at the path was just added from a menu (its name opens for typing); asks once. */
  takeFresh(path: NodePath): boolean;
  /** Marks a member just added from a menu. */
  markFresh(path: NodePath): void;
  /** Where the focus goes once the rows have been rebuilt (a committed field keeps it). */
  focusAfterRedraw(target: FocusTarget | undefined): void;
  takeFocusTarget(): FocusTarget | undefined;
}

const containerOf = (ctx: TreeContext, path: NodePath): JsonObject | JsonValue[] => {
  // The root's container is a throwaway object: renaming the root changes nothing of the document.
  if (path.length === 1) return new JsonObject([[ROOT_NAME, ctx.data]]);
  const parent = valueAt(ctx.data, path.slice(0, -1));
  return isJsonArray(parent) ? parent : isJsonObject(parent) ? parent : new JsonObject();
};

/** The object a member's name belongs to (an empty one where there is none). */
const containerOfName = (ctx: TreeContext, path: NodePath): JsonObject => {
  const parent = containerOf(ctx, path);
  return isJsonObject(parent) ? parent : new JsonObject();
};

/** The node menu's entries in the user's language; template and option names stay as they are. */
function menuTexts(t: Translations, entries: ReturnType<typeof menuEntries>): PopupEntry[] {
  const menu = t.pages.profileDetails.editor.menu;
  const headers = new Map([
    ['Append', menu.append],
    ['Insert', menu.insert],
  ]);
  const kinds = new Map([
    ['string', menu.string],
    ['num', menu.number],
    ['bool', menu.boolean],
    ['map', menu.object],
    ['list', menu.list],
    ['delete', t.common.delete],
  ]);
  return entries.map((e) =>
    e.type === 'header'
      ? { ...e, label: headers.get(e.label) ?? e.label, icon: 'add' }
      : e.type === 'choice'
        ? { ...e, label: kinds.get(e.value) ?? e.label }
        : e,
  );
}

/** A name or a value shown as text that opens an input when activated; leaving the input commits it. */
function EditableText({
  text,
  onCommit,
  ctx,
  isKey,
  highlighted,
  current: isCurrent = false,
  maxWidth,
  startEditing = false,
  testId,
  pathAfter,
}: {
  text: string;
  onCommit: (text: string) => void;
  ctx: TreeContext;
  isKey: boolean;
  highlighted: boolean;
  /** The search match the user stands on. */
  current?: boolean;
  maxWidth: number;
  startEditing?: boolean;
  testId: string;
  /** The path of the row that shows the field once the committed text is stored. */
  pathAfter: (committed: string) => NodePath;
}) {
  const [editing, setEditing] = useState(startEditing);
  const [current, setCurrent] = useState(startEditing ? '' : text);
  const input = useRef<HTMLInputElement>(null);
  const display = useRef<HTMLButtonElement>(null);
  const committed = useRef(false);
  const commit = (refocus: boolean) => {
    if (committed.current) return;
    committed.current = true;
    ctx.setOpenEdit(undefined);
    setEditing(false);
    const committedText = current.trim();
    // The focus stays on the committed field: on its new self when the commit rebuilds the rows (at once,
    // as they are drawn), else on this one after the frame. A rebuild later on no longer moves it.
    if (!refocus) {
      onCommit(committedText);
      return;
    }
    ctx.focusAfterRedraw({ path: rowPath(pathAfter(committedText)), testId });
    onCommit(committedText);
    afterFrame(() => ctx.focusAfterRedraw(undefined));
    focusAfterFrame(() => display.current && focusManager.requestFocus(display.current));
  };
  const latest = useRef(commit);
  latest.current = commit;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only opening the input acts
  useLayoutEffect(() => {
    if (!editing) return;
    committed.current = false;
    ctx.setOpenEdit(() => latest.current(false));
    // At once, so that the keys typed next reach the input; after the frame when a closing menu held it.
    const el = input.current;
    if (el && !focusManager.requestFocus(el))
      focusAfterFrame(() => input.current && focusManager.requestFocus(input.current));
  }, [editing]);
  // Back while typing closes the input (and commits it) rather than leaving the page.
  useBackHandler(() => {
    latest.current(true);
    return true;
  }, editing);
  if (editing)
    return (
      <input
        ref={input}
        className="json-field-input"
        style={{ maxWidth, width: `${Math.max(2, current.length + 1)}ch`, minWidth: 20 }}
        value={current}
        spellCheck={false}
        autoComplete="off"
        autoCorrect="off"
        data-testid={`${testId}_input`}
        onChange={(e) => setCurrent(e.target.value)}
        onBlur={() => latest.current(false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            latest.current(true);
          }
        }}
      />
    );
  const empty = !isKey && text === '';
  const mark = highlighted ? (isCurrent ? ' highlighted current' : ' highlighted') : '';
  return (
    <button
      ref={display}
      type="button"
      className={`json-field json-cut${mark}${isKey ? ' key' : ''}${empty ? ' empty' : ''}`}
      data-testid={testId}
      aria-current={highlighted && isCurrent ? 'true' : undefined}
      onClick={() => {
        setCurrent(text);
        setEditing(true);
      }}
    >
      {text}
    </button>
  );
}

/** A value chosen from its list; a value outside the list shows the hint until one is chosen. */
function ChoiceField({
  path,
  text,
  onChoose,
}: {
  path: NodePath;
  text: string;
  onChoose: (t: string) => void;
}) {
  const texts = useTranslations().pages.profileDetails.editor;
  const choices = fieldChoices.get(keyPath(path)) ?? [];
  const known = choices.includes(text);
  const hint = texts.select({ path: keyPath(path).replaceAll('config.outbounds', '') });
  return (
    <PopupMenuButton
      className={`json-choice${known ? '' : ' hint'}`}
      title={hint}
      testId="json_choice"
      entries={() =>
        choices.map((c) => ({ type: 'choice', label: c === '' ? ' ' : c, value: c, current: c === text }))
      }
      onChosen={onChoose}
    >
      <span className="json-cut">{known ? text : hint}</span>
      <Icon name="arrowDropDown" size={18} />
    </PopupMenuButton>
  );
}

function ValueField({ row, ctx }: { row: TreeRow; ctx: TreeContext }) {
  const store = (value: JsonValue) => {
    storeValue(containerOf(ctx, row.path), row.nodeKey, value);
    ctx.changed();
  };
  const kp = keyPath(row.path);
  const text = scalarText(row.value);
  if (fieldChoices.has(kp)) return <ChoiceField path={row.path} text={text} onChoose={store} />;
  if (typeof row.value === 'boolean')
    return (
      // biome-ignore lint/a11y/useSemanticElements: a check box the focus layer presses with the select keys
      <button
        type="button"
        role="checkbox"
        aria-checked={row.value}
        className="json-check"
        data-testid="json_check"
        onClick={() => store(!row.value)}
      >
        <span className={`json-check-box${row.value ? ' on' : ''}`} aria-hidden="true" />
        {text}
      </button>
    );
  return (
    <EditableText
      text={text}
      ctx={ctx}
      isKey={false}
      highlighted={false}
      maxWidth={
        typeof row.value === 'object' && row.value !== null ? 400 : typeof row.value === 'string' ? 400 : 80
      }
      testId="json_value"
      pathAfter={() => row.path}
      onCommit={(next) => {
        // Leaving the text as it was changes nothing: the value keeps its type.
        if (next === text) return;
        store(committedValue(next));
      }}
    />
  );
}

function NameField({ row, ctx }: { row: TreeRow; ctx: TreeContext }) {
  const texts = useTranslations().pages.profileDetails.editor;
  const name = String(row.nodeKey);
  const [fresh] = useState(() => name === NEW_KEY && ctx.takeFresh(row.path));
  return (
    <EditableText
      text={name}
      ctx={ctx}
      isKey
      highlighted={ctx.matchedKeys.has(name)}
      current={ctx.currentMatch !== undefined && samePath(ctx.currentMatch, row.path)}
      maxWidth={100}
      startEditing={fresh}
      testId="json_key"
      // A renamed member moves to the end of its object, under its new name.
      pathAfter={(next) =>
        row.path.length > 1 && next !== name && !renameProblem(containerOfName(ctx, row.path), name, next)
          ? [...row.path.slice(0, -1), next]
          : row.path
      }
      onCommit={(next) => {
        const parent = containerOf(ctx, row.path);
        if (row.path.length === 1 || !isJsonObject(parent) || next === name) {
          ctx.redraw();
          return;
        }
        if (renameProblem(parent, name, next)) {
          ctx.refuse(texts.nameTaken({ name: next }));
          ctx.redraw();
          return;
        }
        renameMember(parent, name, next);
        ctx.changed();
      }}
    />
  );
}

/** A text cut short by its row shows in full in its tooltip while it has the focus. */
function tooltipWhenCut(e: FocusEvent<HTMLElement>) {
  const el = e.target as HTMLElement;
  // A control with a tooltip of its own keeps it.
  if (el.hasAttribute(tooltipAttribute) && !el.hasAttribute('data-cut-tooltip')) return;
  const cut = [el, ...el.querySelectorAll<HTMLElement>('.json-cut')].some(
    (part) => part.classList.contains('json-cut') && part.scrollWidth > part.clientWidth + 1,
  );
  const whole = el.textContent?.trim() ?? '';
  if (cut && whole !== '') {
    el.setAttribute(tooltipAttribute, whole);
    el.setAttribute('data-cut-tooltip', '');
  } else if (el.hasAttribute('data-cut-tooltip')) {
    el.removeAttribute(tooltipAttribute);
    el.removeAttribute('data-cut-tooltip');
  }
}

function RowView({ row, ctx }: { row: TreeRow; ctx: TreeContext }) {
  const t = useTranslations();
  const texts = t.pages.profileDetails.editor;
  const indent = 18 + 18 * row.depth;
  const container = isContainer(row.value);
  const toggle = () => {
    const key = expansionKey(row.path);
    if (ctx.expanded.has(key)) ctx.expanded.delete(key);
    else ctx.expanded.add(key);
    ctx.redraw();
  };
  const index = (
    <span className={`json-index${ctx.matchedKeys.has(String(row.nodeKey)) ? ' highlighted' : ''}`}>
      {row.nodeKey}
    </span>
  );
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only fills the tooltips of texts cut short
    <div
      className="json-row"
      data-path={rowPath(row.path)}
      data-testid="json_row"
      data-editor-line=""
      onFocus={tooltipWhenCut}
    >
      <span className="json-gap-10" />
      <PopupMenuButton
        className="json-menu-button"
        title={texts.addNewObject}
        testId="json_menu_button"
        entries={() => menuTexts(t, menuEntries(row.value, row.path))}
        onChosen={(choice) => {
          const outcome = applyMenuChoice(choice, row.value, containerOf(ctx, row.path), row.nodeKey);
          if (outcome === 'addedMember') ctx.markFresh([...row.path, NEW_KEY]);
          if (outcome !== 'none') ctx.changed();
        }}
      >
        <Icon name="moreHoriz" size={16} />
      </PopupMenuButton>
      {container ? (
        <>
          <span style={{ width: indent }} className="json-indent" />
          <button
            type="button"
            className="json-caret"
            aria-expanded={row.expanded}
            aria-label={row.expanded ? texts.collapse : texts.expand}
            data-testid="json_toggle"
            onClick={toggle}
          >
            <Icon name={row.expanded ? 'caretDown' : 'caretRight'} size={14} />
          </button>
          <span className="json-gap-10" />
          {row.inArray ? (
            <button type="button" className="json-array-label" data-testid="json_index" onClick={toggle}>
              {index}
              <span className="json-gap-5" />
              <span className="json-summary json-cut">{childSummary(row.value, row.expanded)}</span>
            </button>
          ) : (
            <>
              <NameField row={row} ctx={ctx} />
              <span className="json-gap-5" />
              <span className="json-summary json-cut" data-testid="json_summary">
                {childSummary(row.value, row.expanded)}
              </span>
            </>
          )}
        </>
      ) : (
        <>
          <span style={{ width: indent + 20 }} className="json-indent" />
          {row.inArray ? index : <NameField row={row} ctx={ctx} />}
          <span className="json-colon"> :</span>
          <span className="json-gap-5" />
          <ValueField row={row} ctx={ctx} />
          <span className="json-gap-5" />
        </>
      )}
    </div>
  );
}

/** The row's path and the control's test id of a focused control of the tree (an input stands for its field). */
function targetOf(el: Element | null): FocusTarget | undefined {
  const row = el?.closest<HTMLElement>('[data-testid=json_row]');
  const testId = el?.getAttribute('data-testid');
  if (!row?.dataset.path || !testId) return undefined;
  return { path: row.dataset.path, testId: testId.replace(/_input$/, '') };
}

/** The tree view: one row of 30 px per shown node; only the rows near the visible part are built. */
export function JsonTreeView({
  rows,
  ctx,
  scrollRef,
  version,
}: {
  rows: readonly TreeRow[];
  ctx: TreeContext;
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Changes with every redraw of the editor, so that every row is built anew. */
  version: number;
}) {
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => TREE_ROW_HEIGHT,
    overscan: 12,
  });
  const keepInList = useKeepFocusInList(scrollRef, rows, 'button');
  const lastFocused = useRef<FocusTarget | undefined>(undefined);
  const onFocus = (e: FocusEvent<HTMLElement>) => {
    keepInList(e);
    lastFocused.current = targetOf(e.target) ?? lastFocused.current;
  };
  const items = virtualizer.getVirtualItems();
  const before = items[0]?.start ?? 0;
  const after = virtualizer.getTotalSize() - (items.at(-1)?.end ?? 0);
  const keyed = useMemo(() => rows.map((r) => `${version}|${expansionKey(r.path)}`), [rows, version]);
  useEffect(() => virtualizer.measure(), [virtualizer]);
  // A redraw builds every row anew: the control that had the focus (or the field just committed) gets it
  // back on its new self, rather than the focus falling to the nearest row's first button.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new run of rows may have taken the focus
  useLayoutEffect(() => {
    const wanted = ctx.takeFocusTarget();
    const active = document.activeElement;
    const lost = !active || active === document.body || !active.isConnected;
    const target = wanted ?? (lost ? lastFocused.current : undefined);
    const tree = scrollRef.current;
    if (!target || !tree) return;
    const row = [...tree.querySelectorAll<HTMLElement>('[data-testid=json_row]')].find(
      (r) => r.dataset.path === target.path,
    );
    const control = row?.querySelector<HTMLElement>(`[data-testid="${target.testId}"]`);
    if (control && control !== document.activeElement) focusManager.requestFocus(control);
  }, [rows, version]);
  // Every drawing may bring rows into sight or take them out of it.
  useLayoutEffect(() => syncReachableRows(scrollRef.current));
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only notes which row holds the focus
    <div
      ref={scrollRef}
      className="json-tree-scroll"
      data-testid="json_tree"
      onFocus={onFocus}
      onScroll={() => syncReachableRows(scrollRef.current)}
    >
      <div className="json-tree-inner">
        <div style={{ height: before }} />
        {items.map((item) => (
          <div key={keyed[item.index]} data-index={item.index} className="json-row-box">
            <RowView row={rows[item.index]!} ctx={ctx} />
          </div>
        ))}
        <div style={{ height: Math.max(0, after) }} />
      </div>
    </div>
  );
}
