/*
 * Drives a ViewHost through a link client while start-up is held open: the container is attached
 * but runApp is never called, so the promise that other calls wait for stays pending until
 * showFatal rejects it. The test sends calls that may pass at once and one that must wait, then
 * fails start-up and looks at both again. Each resource that hosted makes leaves its clean-up step
 * in a shared list, which is emptied after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linkClient } from '../../tests/browser/support/link-client';
import { captureLogs } from '../../tests/support/log-capture';
import { tempHome } from '../../tests/support/temp-home';
import { until } from '../../tests/support/until';
import { ProviderContainer } from '../core/provider/container';
import type { LinkState } from '../core/view-link/contract';
import type { ViewLinkClient } from '../core/view-link/link-client';
import type { ViewServer } from '../core/view-link/view-server';
import { appContract, type BootState } from '../features/app/model/app-contract';
import { profileContract } from '../features/profile/model/profile-contract';
import { ViewHost } from './view-host';

const undo: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Taking the steps out with splice keeps them from running twice. Reversed, the client closes
  // before the host, and the host before its temporary home is removed.
  for (const step of undo.splice(0).reverse()) await step();
});

/** A host serving the view for a container whose start-up never came, and a link of the view to it. */
async function hosted(): Promise<{ host: ViewHost; client: ViewLinkClient }> {
  const home = tempHome();
  const logs = captureLogs();
  // The host prints the address to open; the test has no use for it.
  const print = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  let server: ViewServer | undefined;
  const host = new ViewHost({ openBrowser: false, onListening: (s) => (server = s) });
  undo.push(
    () => print.mockRestore(),
    () => logs.stop(),
    () => home.dispose(),
  );
  await host.attach(new ProviderContainer());
  undo.push(() => host.close());
  // The server is set by now, because attach calls onListening before it resolves.
  const client = linkClient({ origin: server!.origin, token: server!.token });
  undo.push(() => client.close());
  await until(() => (client.status === 'connected' ? true : undefined));
  return { host, client };
}

describe('the view host while start-up is under way', () => {
  it('shows start-up failing, fails the calls that waited for it, and takes the failure screen’s own', async () => {
    const { host, client } = await hosted();
    // What the view reports of itself is taken at once.
    await expect(client.call(appContract.lifecycle, 'resumed')).resolves.toBeUndefined();
    // Both outcomes become plain values, so the rejection is handled from the start, and a call
    // that wrongly ran would show as 'ran'.
    const early = client.call(profileContract.add.clipboard, 'socks5://early.example.com:1080').then(
      () => 'ran',
      (error: unknown) => error,
    );
    // Start-up's own state is watched at once; the call sent before it waits.
    const boot: LinkState<BootState>[] = [];
    client.watch(appContract.bootState, undefined, (s) => boot.push(s));
    await until(() => boot.find((s) => s.type === 'data'));
    expect(boot.at(-1)).toEqual({ type: 'data', value: { type: 'starting' } });

    host.showFatal(Object.assign(new Error('could not make the folders'), { code: 'EACCES' }));
    expect(await early).toMatchObject({
      name: 'Error',
      message: 'could not make the folders',
      code: 'EACCES',
    });
    await until(() => boot.find((s) => s.type === 'data' && s.value.type === 'failed'));
    expect(boot.at(-1)).toEqual({
      type: 'data',
      value: { type: 'failed', message: 'could not make the folders' },
    });
    // Lifecycle reports still pass after the failure, since their key is exempt from the wait.
    await expect(client.call(appContract.lifecycle, 'paused')).resolves.toBeUndefined();
  });
});
