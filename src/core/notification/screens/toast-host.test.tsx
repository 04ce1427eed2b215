/*
 * Renders ToastHost to static markup with a stub link client and checks the resulting HTML text.
 * Static rendering runs no effects, so the overflow fade and the lift above a bottom sheet play no
 * part here.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import type { LinkState, WatchHandle } from '../../view-link/contract';
import type { ViewLinkClient } from '../../view-link/link-client';
import { ViewLinkProvider } from '../../view-link/react';
import { alertToastWidth, notificationCardWidth, type ShownToast } from '../model/toast';
import { ToastHost } from './toast-host';

/**
 * The stub answers peek for the toast list alone and its watch never reports a change, so the
 * first render is all there is.
 */
function render(toasts: readonly ShownToast[]): string {
  const client = {
    peek: (handle: WatchHandle<unknown, unknown>): LinkState<unknown> | undefined =>
      handle.key === 'toast.toasts' ? { type: 'data', value: toasts } : undefined,
    watch: () => () => {},
  } as unknown as ViewLinkClient;
  return renderToStaticMarkup(
    <ViewLinkProvider client={client}>
      <ToastHost />
    </ViewLinkProvider>,
  );
}

const base = { icon: 'info', accent: 'primary', durationMs: 3000 } as const;

it('draws nothing without toasts', () => {
  expect(render([])).toBe('');
});

it('draws a notification clamped to six lines at its width, and alert toasts with every line', () => {
  const html = render([
    {
      ...base,
      id: 1,
      family: 'alert',
      kind: 'warning',
      accent: 'amber',
      message: 'a',
      width: alertToastWidth,
    },
    {
      ...base,
      id: 2,
      family: 'notification',
      kind: 'info',
      message: 'n',
      width: notificationCardWidth,
      maxLines: 6,
    },
  ]);
  // The space after "toast" in the pattern matters: it picks the cards and passes over
  // toast-region and toast__message.
  const cards = html.match(/<div class="toast [^"]*"[^>]*>/g) ?? [];
  expect(cards).toHaveLength(2);
  expect(cards[0]).toContain('toast--amber');
  expect(cards[0]).toContain('width:620px');
  expect(cards[1]).toContain('width:420px');
  expect(html).toContain('-webkit-line-clamp:6');
  // The two matches are -webkit-line-clamp and line-clamp on the notification's message, so the
  // alert has added none.
  expect(html.match(/line-clamp/g)?.length).toBe(2);
});
