// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { focusManager } from './focus-manager';

/** The test id of the focused control. */
const focused = () => (document.activeElement as HTMLElement | null)?.dataset.testid ?? 'none';

/** Lets the page's mutation observers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function button(testId: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.dataset.testid = testId;
  return b;
}

// A page whose first control holds the focus while the rows of its list are still to come.
describe('a control that a focus request waits for', () => {
  let stop: () => void;
  let list: HTMLElement;
  const awaitRow = (testId: string) =>
    focusManager.focusWhenBuilt(
      () => list.querySelector<HTMLElement>(`[data-testid="${testId}"]`) ?? undefined,
    );
  /** Adds a row to the list and lets the change be seen. */
  const build = async (row: HTMLElement) => {
    list.append(row);
    await settle();
  };

  beforeEach(() => {
    const first = button('add');
    list = document.createElement('div');
    document.body.append(first, list);
    stop = focusManager.install(window);
    first.focus();
  });

  afterEach(() => {
    stop();
    document.body.replaceChildren();
  });

  it('takes the focus in the change that builds it, and not before', async () => {
    awaitRow('row_2');
    await build(button('row_1'));
    expect(focused()).toBe('add');
    await build(button('row_2'));
    expect(focused()).toBe('row_2');
    // Once taken, it is no longer awaited: a row built again later leaves the focus where it is.
    list.replaceChildren(button('row_1'));
    list.querySelector<HTMLElement>('button')!.focus();
    await build(button('row_2'));
    expect(focused()).toBe('row_1');
  });

  it('is taken at once when it is already built', () => {
    list.append(button('row_1'));
    awaitRow('row_1');
    expect(focused()).toBe('row_1');
  });

  it.each([
    [
      'a key',
      () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'x', bubbles: true })),
    ],
    ['the pointer', () => window.dispatchEvent(new Event('pointerdown'))],
  ])('gives way to %s pressed before it is built', async (_, press) => {
    awaitRow('row_1');
    press();
    await build(button('row_1'));
    expect(focused()).toBe('add');
  });

  it('waits while it cannot hold the focus: inert, disabled, or beneath an open dialog', async () => {
    awaitRow('row_1');
    list.setAttribute('inert', '');
    const row = button('row_1');
    row.disabled = true;
    await build(row);
    expect(focused()).toBe('add');
    list.removeAttribute('inert');
    await settle();
    expect(focused()).toBe('add');

    const dialog = document.createElement('div');
    dialog.append(button('ok'));
    document.body.append(dialog);
    const release = focusManager.trap(dialog);
    expect(focused()).toBe('ok');
    row.disabled = false;
    await settle();
    expect(focused()).toBe('ok');
    release();
    // The dialog gave the focus back without a key pressed: the row is still awaited, and takes it now.
    await build(button('row_3'));
    expect(focused()).toBe('row_1');
  });

  it('is replaced by a later request', async () => {
    awaitRow('row_1');
    awaitRow('row_2');
    await build(button('row_1'));
    expect(focused()).toBe('add');
    await build(button('row_2'));
    expect(focused()).toBe('row_2');
  });
});

// A menu or dialog that opens before its controls are there (its entries still arriving over the link).
describe('a trap whose controls come after it opened', () => {
  let stop: () => void;
  let menu: HTMLElement;

  beforeEach(() => {
    const opener = button('menu_button');
    menu = document.createElement('div');
    document.body.append(opener, menu);
    stop = focusManager.install(window);
    opener.focus();
  });

  afterEach(() => {
    stop();
    document.body.replaceChildren();
  });

  it('holds the focus itself until they come, then gives it to the first of them', async () => {
    const release = focusManager.trap(menu);
    expect(document.activeElement).toBe(menu);
    menu.append(button('import'), button('export'));
    await settle();
    expect(focused()).toBe('import');
    release();
    expect(focused()).toBe('menu_button');
  });

  it('gives it to the marked one when one is marked', async () => {
    focusManager.trap(menu);
    const chosen = button('export');
    chosen.setAttribute('data-autofocus', '');
    menu.append(button('import'), chosen);
    await settle();
    expect(focused()).toBe('export');
  });

  it('leaves it where a key pressed meanwhile left it', async () => {
    focusManager.trap(menu);
    menu.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    menu.append(button('import'));
    await settle();
    expect(document.activeElement).toBe(menu);
  });
});
