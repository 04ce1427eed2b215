// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageEntry } from '../../../core/router/model/navigation-state';
import { RouterProvider } from '../../../core/router/screens/router-context';
import type { RouterController } from '../../../core/router/screens/router-controller';
import type { LinkState, WatchHandle } from '../../../core/view-link/contract';
import type { ViewLinkClient } from '../../../core/view-link/link-client';
import { ViewLinkProvider } from '../../../core/view-link/react';
import { loadTranslations, TranslationsProvider } from '../../../core/widget/translations-context';
import type { RouteRulePresetMenuItem } from '../model/route-rule-preset-menu';
import { GenericListPage } from './generic-list-page';
import { RulesPage } from './rules-page';
import { SettingGenericList } from './setting-tiles';

// React checks this flag before it lets act run quietly; without it, act itself logs through
// console.error, which is the channel these tests record.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement;
/**
 * Holds the argument lists of the console.error calls of the current test. It is emptied before
 * each test, so a warning from one does not count in the next.
 */
let errors: unknown[][];

beforeEach(async () => {
  // The screens show nothing until the language's table has loaded.
  await loadTranslations('en');
  host = document.createElement('div');
  document.body.append(host);
  errors = [];
  // React reports repeated keys through console.error and does not throw, so the spy must be in
  // place before a test renders.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args);
  });
});

afterEach(() => {
  // Unmount goes before the body is cleared, so React takes out its own nodes, the dialog portal
  // on the body included, while they are still attached.
  act(() => root?.unmount());
  // Otherwise a test that ends before it renders would unmount the previous test's root a second
  // time.
  root = undefined;
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/** Draws the screen as the view does, over a link whose providers hold `states` (by handle key). */
function render(ui: ReactNode, states: Readonly<Record<string, unknown>> = {}): void {
  const client = {
    // Presence of the key decides, not its value: a damagedRuleFile held as undefined counts as
    // loaded data, while a key left out, such as routeRules.notice in the presets test, gives no
    // state.
    peek: (handle: WatchHandle<unknown, unknown>): LinkState<unknown> | undefined =>
      handle.key in states ? { type: 'data', value: states[handle.key] } : undefined,
    // Nothing is ever announced, so a screen keeps the values it peeked for the whole test.
    watch: () => () => {},
    call: () => Promise.resolve(undefined),
  } as unknown as ViewLinkClient;
  root = createRoot(host);
  // act flushes the render and its effects, so the assertions that follow see the finished DOM.
  act(() =>
    root!.render(
      <ViewLinkProvider client={client}>
        <RouterProvider router={{} as RouterController}>
          <TranslationsProvider locale="en">{ui}</TranslationsProvider>
        </RouterProvider>
      </ViewLinkProvider>,
    ),
  );
}

/**
 * Searches the document and not the host, because the presets dialog is portaled to the body.
 */
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
const keyWarnings = () => errors.filter((args) => args.some((a) => String(a).includes('same key')));

const entry = (params: Record<string, string>): PageEntry => ({
  key: 'values',
  page: 'ruleValues' as PageEntry['page'],
  location: undefined,
  params,
  transition: 'none' as PageEntry['transition'],
  scope: undefined,
});

describe('values that repeat', () => {
  // One value occurs three times, both apart and side by side, so four entries must be drawn for
  // two distinct texts.
  const values = ['a.example', 'b.example', 'a.example', 'a.example'];

  it('are each a row of the list page, with its suggestions, without a key warning', () => {
    render(<GenericListPage entry={entry({ listOrder: '0', field: 'domain' })} />, {
      'routeRules.list': { values, suggestions: ['c.example', 'c.example'] },
    });
    expect(texts('[data-testid="values_row"] .rule-value-text')).toEqual(values);
    expect(document.querySelectorAll('[data-testid="values_suggestion_c.example"]')).toHaveLength(2);
    expect(keyWarnings()).toEqual([]);
  });

  it('are each a chip of the rule field tile, without a key warning', () => {
    render(<SettingGenericList title="Domains" values={values} onOpen={() => {}} testId="domains" />);
    expect(texts('.rule-chip')).toHaveLength(values.length);
    expect(keyWarnings()).toEqual([]);
  });
});

describe('preset titles that repeat', () => {
  // Titles repeat on both levels: "Video" is a group and also a leaf, and "Streaming" occurs twice
  // inside the group. The leaf's test id is built from its preset id, so preset_group_Video finds
  // the group alone.
  const presets: RouteRulePresetMenuItem[] = [
    {
      title: 'Video',
      children: [
        { title: 'Streaming', presetId: 'video-a', children: [] },
        { title: 'Streaming', presetId: 'video-b', children: [] },
      ],
    },
    { title: 'Video', presetId: 'video-all', children: [] },
    { title: 'Banks', presetId: 'banks', children: [] },
  ];

  it('are each an entry of the presets dialog, without a key warning', () => {
    render(<RulesPage entry={entry({})} />, {
      'routeRules.rules': [],
      'routeRules.presetMenu': presets,
      'routeRules.damagedRuleFile': undefined,
    });
    act(() => document.querySelector<HTMLElement>('[data-testid="route_presets"]')!.click());
    // A group starts closed and its children are not in the DOM until it is opened.
    act(() => document.querySelector<HTMLElement>('[data-testid="preset_group_Video"]')!.click());
    expect(texts('[data-testid="preset_menu"] .rule-preset-row span')).toEqual([
      'Video',
      'Streaming',
      'Streaming',
      'Video',
      'Banks',
    ]);
    expect(document.querySelector('[data-testid="preset_video-b"]')).not.toBeNull();
    expect(keyWarnings()).toEqual([]);
  });
});
