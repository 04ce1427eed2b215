import { defaultKeymap } from '@codemirror/commands';
import { json } from '@codemirror/lang-json';
import { HighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { EditorState, type Text } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { tags } from '@lezer/highlight';
import { type Ref, useEffect, useImperativeHandle, useRef } from 'react';
import { focusManager } from '../../../../core/widget/focus/focus-manager';
import type { TextChange } from '../../model/json-editor/json-text-sync';

/** What the editor asks of its text view. */
export interface TextViewHandle {
  /**
   * Replaces the whole text without counting it as the user's edit; `reveal` puts the cursor at its start
   * and shows it there.
   */
  setText(text: string, reveal?: boolean): void;
  text(): string;
}

/** The nonce the page was served with for the style elements it writes itself. */
function styleNonce(): string {
  return document.querySelector<HTMLMetaElement>('meta[name="style-nonce"]')?.content ?? '';
}

const theme = EditorView.theme({
  '&': { height: '100%', fontSize: '16px' },
  '.cm-scroller': { fontFamily: 'ui-monospace, monospace' },
  // The caret in the theme's text colour: the editor's own is black, unseen on the dark theme.
  '.cm-content': { padding: '8px 0 8px 5px', caretColor: 'var(--color-on-surface)' },
  '&.cm-focused': { outline: 'none' },
});

/**
 * The JSON colours, one pair for the light and the dark theme, each at a contrast of at least 4.5:1 on the
 * page's background of its theme (black included).
 */
const jsonColours = HighlightStyle.define([
  { tag: tags.string, color: 'light-dark(#0a6b3a, #7ee2a8)' },
  { tag: tags.number, color: 'light-dark(#8a4b00, #f0b872)' },
  { tag: tags.propertyName, color: 'light-dark(#0b4f8a, #9ecaff)' },
  { tag: [tags.bool, tags.null], color: 'light-dark(#7a2e9e, #d7a9ff)' },
  { tag: tags.invalid, color: 'var(--color-error)' },
]);

/**
 * Up on the first line and Down on the last leave the text for the control above or below; everywhere else
 * the arrows move the cursor.
 */
const leaveAtEdges = EditorView.domEventHandlers({
  keydown(event, view) {
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return false;
    const line = view.state.doc.lineAt(view.state.selection.main.head).number;
    const up = event.key === 'ArrowUp';
    if (up ? line !== 1 : line !== view.state.doc.lines) return false;
    // The key stops here (the text would take it), so the focus is moved from here.
    focusManager.moveFocus(up ? 'up' : 'down', view.contentDOM);
    return true;
  },
});

/**
 * The text view: the document's text in a code editor with JSON highlighting. Every edit is handed on as the
 * ranges it replaced, with the text it made; a text given to the view (not typed) is handed to `onOpen`.
 */
export function JsonTextView({
  initial,
  onOpen,
  onEdit,
  label,
  ref,
}: {
  initial: string;
  onOpen: (text: Text) => void;
  onEdit: (step: TextChange[], text: Text) => void;
  /** The text's spoken name. */
  label: string;
  ref?: Ref<TextViewHandle>;
}) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | undefined>(undefined);
  const programmatic = useRef(false);
  const edit = useRef(onEdit);
  edit.current = onEdit;
  const opened = useRef(onOpen);
  opened.current = onOpen;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the view is made once, on its first text
  useEffect(() => {
    const v = new EditorView({
      parent: host.current!,
      state: EditorState.create({
        doc: initial,
        extensions: [
          json(),
          syntaxHighlighting(jsonColours),
          leaveAtEdges,
          keymap.of(defaultKeymap),
          theme,
          // The page admits only the style elements that carry its nonce; the editor writes its styles into one.
          EditorView.cspNonce.of(styleNonce()),
          // Reached by the arrows like any other control.
          EditorView.contentAttributes.of({
            'data-testid': 'json_text',
            'aria-label': label,
            tabindex: '0',
          }),
          EditorView.updateListener.of((update) => {
            if (!update.docChanged) return;
            if (programmatic.current) {
              opened.current(update.state.doc);
              return;
            }
            const step: TextChange[] = [];
            update.changes.iterChanges((from, to, _fromB, _toB, inserted) => {
              step.push([from, to, inserted.toString()]);
            });
            edit.current(step, update.state.doc);
          }),
        ],
      }),
    });
    view.current = v;
    opened.current(v.state.doc);
    return () => v.destroy();
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      setText(text: string, reveal = false) {
        const v = view.current;
        if (!v) return;
        programmatic.current = true;
        try {
          v.dispatch({
            changes: { from: 0, to: v.state.doc.length, insert: text },
            ...(reveal ? { selection: { anchor: 0 }, scrollIntoView: true } : {}),
          });
        } finally {
          programmatic.current = false;
        }
      },
      text: () => view.current?.state.doc.toString() ?? '',
    }),
    [],
  );

  return <div ref={host} className="json-text-view" />;
}
