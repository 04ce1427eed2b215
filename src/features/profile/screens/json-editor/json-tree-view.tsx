import { useVirtualizer } from '@tanstack/react-virtual';
import { type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { focusManager } from '../../../../core/widget/focus/focus-manager';
import { focusAfterFrame, useBackHandler } from '../../../../core/widget/focus/react';
import { Icon } from '../../../../core/widget/icons';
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
  scalarText,
  type TreeRow,
  valueAt,
} from '../../model/json-editor/json-tree';
import { useKeepFocusInList } from '../keep-focus-in-list';
import { PopupMenuButton } from './json-popup-menu';

/** What the rows of the tree reach of their editor. */
export interface TreeContext {
  readonly data: JsonValue;
  readonly expanded: Expanded;
  readonly matchedKeys: ReadonlySet<string>;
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
}

const containerOf = (ctx: TreeContext, path: NodePath): JsonObject | JsonValue[] => {
  // The root's container is a throwaway object: renaming the root changes nothing of the document.
  if (path.length === 1) return new JsonObject([[ROOT_NAME, ctx.data]]);
  const parent = valueAt(ctx.data, path.slice(0, -1));
  return isJsonArray(parent) ? parent : isJsonObject(parent) ? parent : new JsonObject();
};

/** A name or a value shown as text that opens an input when activated; leaving the input commits it. */
function EditableText({
  text,
  onCommit,
  ctx,
  isKey,
  highlighted,
  maxWidth,
  startEditing = false,
  testId,
}: {
  text: string;
  onCommit: (text: string) => void;
  ctx: TreeContext;
  isKey: boolean;
  highlighted: boolean;
  maxWidth: number;
  startEditing?: boolean;
  testId: string;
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
    onCommit(current.trim());
    if (refocus) focusAfterFrame(() => display.current && focusManager.requestFocus(display.current));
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
  return (
    <button
      ref={display}
      type="button"
      className={`json-field${highlighted ? ' highlighted' : ''}${isKey ? ' key' : ''}${empty ? ' empty' : ''}`}
      data-testid={testId}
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
  const choices = fieldChoices.get(keyPath(path)) ?? [];
  const known = choices.includes(text);
  const hint = `Select ${keyPath(path).replaceAll('config.outbounds', '')}`;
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
      <span>{known ? text : hint}</span>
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
      onCommit={(next) => {
        // Leaving the text as it was changes nothing: the value keeps its type.
        if (next === text) return;
        store(committedValue(next));
      }}
    />
  );
}

function NameField({ row, ctx }: { row: TreeRow; ctx: TreeContext }) {
  const name = String(row.nodeKey);
  const [fresh] = useState(() => name === NEW_KEY && ctx.takeFresh(row.path));
  return (
    <EditableText
      text={name}
      ctx={ctx}
      isKey
      highlighted={ctx.matchedKeys.has(name)}
      maxWidth={100}
      startEditing={fresh}
      testId="json_key"
      onCommit={(next) => {
        const parent = containerOf(ctx, row.path);
        if (row.path.length === 1 || !isJsonObject(parent) || next === name) {
          ctx.redraw();
          return;
        }
        const problem = renameProblem(parent, name, next);
        if (problem) {
          ctx.refuse(problem);
          ctx.redraw();
          return;
        }
        renameMember(parent, name, next);
        ctx.changed();
      }}
    />
  );
}

function RowView({ row, ctx }: { row: TreeRow; ctx: TreeContext }) {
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
    <div className="json-row" data-path={row.path.join('.')} data-testid="json_row">
      <span className="json-gap-10" />
      <PopupMenuButton
        className="json-menu-button"
        title="Add new object"
        testId="json_menu_button"
        entries={() =>
          menuEntries(row.value, row.path).map((e) =>
            e.type === 'header' ? { ...e, icon: 'add' } : e.type === 'choice' ? { ...e, icon: e.icon } : e,
          )
        }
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
            aria-label={row.expanded ? 'Collapse' : 'Expand'}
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
              <span className="json-summary">{childSummary(row.value, row.expanded)}</span>
            </button>
          ) : (
            <>
              <NameField row={row} ctx={ctx} />
              <span className="json-gap-5" />
              <span className="json-summary" data-testid="json_summary">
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
  const onFocus = useKeepFocusInList(scrollRef, rows, 'button');
  const items = virtualizer.getVirtualItems();
  const before = items[0]?.start ?? 0;
  const after = virtualizer.getTotalSize() - (items.at(-1)?.end ?? 0);
  const keyed = useMemo(() => rows.map((r) => `${version}|${expansionKey(r.path)}`), [rows, version]);
  useEffect(() => virtualizer.measure(), [virtualizer]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only notes which row holds the focus
    <div ref={scrollRef} className="json-tree-scroll" data-testid="json_tree" onFocus={onFocus}>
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
