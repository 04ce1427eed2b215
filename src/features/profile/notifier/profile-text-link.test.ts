import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { cyrillicConfigText } from '../../../../tests/support/large-texts';
import { profileContainer } from '../../../../tests/support/profile-container';
import { AsyncValue } from '../../../core/provider/async-value';
import { resolveBindings } from '../../../core/view-link/bindings';
import { type LinkStatus, type SocketLike, ViewLinkClient } from '../../../core/view-link/link-client';
import { linkPath, MAX_LINK_MESSAGE_BYTES } from '../../../core/view-link/link-protocol';
import { ViewServer } from '../../../core/view-link/view-server';
import { decodeJson } from '../../../utils/json';
import { layoutText } from '../model/json-editor/json-text-layout';
import { TextSession, type TextStep } from '../model/json-editor/json-text-sync';
import { profileContract } from '../model/profile-contract';
import { profileBindings } from './profile-bindings';
import { profileDetailsNotifierProvider } from './profile-details-notifier';

let t: ReturnType<typeof profileContainer>;
let server: ViewServer;
let id: string;

beforeEach(async () => {
  t = profileContainer();
  await t.repository.addLocal(
    JSON.stringify({ outbounds: [{ type: 'socks', tag: 's', server: '127.0.0.1' }] }),
  );
  id = (await t.rows())[0]!.id;
  server = await ViewServer.start({
    container: t.container,
    bindings: resolveBindings({ profile: profileContract }, { profile: profileBindings }),
    port: 0,
  });
});
afterEach(async () => {
  await server.close();
  await t.dispose();
});

/**
 * The details page's text view over a real link: its edits go through the view's link client to the
 * profile's state holder. Every frame the view sends is kept, with every status the link had.
 */
async function textViewOverTheLink() {
  const frames: number[] = [];
  const statuses: LinkStatus[] = [];
  const client = new ViewLinkClient(
    `ws://127.0.0.1:${server.port}${linkPath}?token=${server.token}`,
    (url) => {
      const ws = new WebSocket(url, { headers: { origin: server.origin } });
      const send = ws.send.bind(ws);
      ws.send = ((data: string) => {
        frames.push(Buffer.byteLength(data));
        send(data);
      }) as typeof ws.send;
      return ws as unknown as SocketLike;
    },
  );
  client.onStatus((s) => statuses.push(s));
  client.start();
  // The page watches the details, as the details page does, and opens the text view on their content.
  const loaded = new Promise<string>((resolve) =>
    client.watch(profileContract.details.content, id, (s) => {
      if (s.type === 'data' && s.value !== null) resolve(s.value);
    }),
  );
  let shown = layoutText(decodeJson(await loaded)._unsafeUnwrap());
  const tooLarge: number[] = [];
  const checked: unknown[] = [];
  const session = new TextSession(
    (message) => client.call(profileContract.details.editText, id, message),
    (problem) => checked.push(problem),
    (text) => tooLarge.push(text.length),
  );
  session.open(shown);
  await session.settled();
  return {
    client,
    frames,
    statuses,
    tooLarge,
    checked,
    /** Replaces the whole text, as a paste over a selection of all of it does, and sends it. */
    replaceAll: async (text: string) => {
      const step: TextStep = [[0, shown.length, text]];
      shown = text;
      session.edited(step, text);
      await session.send();
    },
  };
}

const content = () =>
  AsyncValue.requireValue(t.container.read(profileDetailsNotifierProvider(id))).configContent;

describe('the whole text of the editor over the view link', () => {
  it('refuses a text of 14 Mi characters once, before it is sent, and keeps the link; a text that fits arrives', async () => {
    const view = await textViewOverTheLink();
    const large = cyrillicConfigText(14 * 1024 * 1024);
    const before = view.frames.length;
    await view.replaceAll(large);
    expect(view.tooLarge).toEqual([large.length]);
    expect(view.frames.slice(before)).toEqual([]);
    expect(content()).not.toContain('прокси');

    // Larger still than the refused text, in characters, but one byte each: its message fits.
    const fits = `{"outbounds": [], "note": "${'n'.repeat(15 * 1024 * 1024)}"}`;
    await view.replaceAll(fits);
    expect(content()).toBe(fits);
    expect(view.checked).toEqual([undefined]);
    expect(view.tooLarge).toHaveLength(1);
    for (const bytes of view.frames) expect(bytes).toBeLessThanOrEqual(MAX_LINK_MESSAGE_BYTES);
    expect(view.statuses).toEqual(['connecting', 'connected']);
    view.client.close();
  });

  it('after a refused text, goes on with edits once a text that fits went whole', async () => {
    const view = await textViewOverTheLink();
    await view.replaceAll(cyrillicConfigText(14 * 1024 * 1024));
    await view.replaceAll('{"outbounds": []}');
    const sent = view.frames.length;
    await view.replaceAll('{"outbounds": [], "endpoints": []}');
    expect(content()).toBe('{"outbounds": [], "endpoints": []}');
    // An edit, not the whole text: a message the size of the edit.
    expect(view.frames.length).toBe(sent + 1);
    expect(view.statuses).toEqual(['connecting', 'connected']);
    view.client.close();
  });
});
