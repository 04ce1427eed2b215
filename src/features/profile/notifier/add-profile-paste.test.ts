/*
 * Checks that a pasted list of links becomes one profile holding the servers in their original
 * order. `links` builds the text together with the server names it must yield, `addAndReadServers`
 * runs the add, and `serversHandedToCore` reads the names back from the content given for
 * validation. The same round trip is made for plain text, for text that has passed through the
 * router as a deep link, and for text handed to a running instance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { profileContainer } from '../../../../tests/support/profile-container';
import { tempHome } from '../../../../tests/support/temp-home';
import { AsyncValue } from '../../../core/provider/async-value';
import { ProviderContainer } from '../../../core/provider/container';
import { parseLocation } from '../../../core/router/model/location';
import { navigate } from '../../../core/router/model/navigate';
import { buildRoutingConfig } from '../../../core/router/model/routing-config';
import { resolveBindings } from '../../../core/view-link/bindings';
import { ViewServer } from '../../../core/view-link/view-server';
import { handOver } from '../../../platform/instance-lock';
import { checkProfileText } from '../../../platform/vpn-core/profile-config';
import { addProfileNotifierProvider } from './add-profile-notifier';

/** `count` share links of four schemes, each naming a server of its own, one a line. */
function links(count: number, separator = '\n'): { text: string; servers: string[] } {
  // Server names and ports follow the index, so a lost, doubled or reordered line shows in the
  // comparison. For `i` = 5 the remainder is 1, which gives a trojan link to s5.example.com:1005;
  // 1,000 links end at port 1999.
  const servers: string[] = [];
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const server = `s${i}.example.com`;
    servers.push(server);
    const port = 1000 + i;
    switch (i % 4) {
      case 0:
        lines.push(
          `vless://11111111-2222-3333-4444-${String(i).padStart(12, '0')}@${server}:${port}?security=tls#V${i}`,
        );
        break;
      case 1:
        lines.push(`trojan://secret${i}@${server}:${port}#T${i}`);
        break;
      case 2:
        // base64url keeps "/" and "+" out of the user part, where they could be misread as URL
        // syntax.
        lines.push(`ss://${Buffer.from(`aes-128-gcm:pw${i}`).toString('base64url')}@${server}:${port}#S${i}`);
        break;
      default:
        lines.push(`socks5://${server}:${port}#K${i}`);
    }
  }
  return { text: lines.join(separator), servers };
}

let t: ReturnType<typeof profileContainer>;
beforeEach(() => {
  t = profileContainer();
  t.container.listen(addProfileNotifierProvider, () => {});
});
afterEach(() => t.dispose());

/** The servers of the content the core was handed to validate, as the core stand-in reads it. */
function serversHandedToCore(): string[] {
  // A single validation shows that the list went in as one profile and not as one per link.
  expect(t.core.validations).toHaveLength(1);
  const checked = checkProfileText(t.core.validations[0]!.content);
  if (!checked.ok) throw new Error(checked.reason);
  // An outbound without a server is kept as an empty string, so an unexpected extra one breaks the
  // equality and does not vanish from it.
  return (checked.config.outbounds as { server?: string }[]).map((o) => o.server ?? '');
}

/** Adds the text as the add sheet does, and gives the servers of the one profile it made. */
async function addAndReadServers(text: string): Promise<string[]> {
  await t.container.read(addProfileNotifierProvider.notifier).addClipboard(text);
  // The state is checked first, so a failed add shows up here with its error, before the stored
  // rows or the validated content are looked at.
  expect(t.container.read(addProfileNotifierProvider)).toEqual(AsyncValue.data(true));
  expect(await t.rows()).toHaveLength(1);
  return serversHandedToCore();
}

describe('a pasted list of links keeps every server', () => {
  it.each([
    [2, '\n'],
    [2, '\r\n'],
    [1_000, '\n'],
  ])('%i links, one a line', async (count, separator) => {
    const { text, servers } = links(count, separator);
    // The added line break puts an empty line at the end, which must not turn into a server.
    expect(await addAndReadServers(`${text}\n`)).toEqual(servers);
  });

  it('whatever the first line is', async () => {
    const { text, servers } = links(3);
    const subscription = 'kestrum://import?url=https%3A%2F%2Fsub.example.com%2Fs&name=Sub';
    await t.container.read(addProfileNotifierProvider.notifier).addClipboard(`${subscription}\n${text}`);
    // no download: the text goes to the core as it is, which keeps the lines it can convert
    expect(t.core.validations[0]?.content).toBe(`${subscription}\n${text}`);
    expect(serversHandedToCore()).toEqual(servers);
  });

  it('reaching the sheet as a deep link, in its url query or as the location itself', async () => {
    const { text, servers } = links(1_000);
    const config = buildRoutingConfig({
      isMobile: false,
      introCompleted: true,
      introSeenBuild: '1+1',
      runningBuild: '1+1',
    });
    // Encoding is needed because the links contain "#" and "?" and are separated by line breaks; a
    // bare "#" would end the query at the first link.
    expect(navigate(config, `/home?url=${encodeURIComponent(text)}`).showAddProfile).toEqual([text]);
    expect(
      navigate(config, `https://portal.example/add?url=${encodeURIComponent(text)}`).showAddProfile,
    ).toEqual([text]);
    // A location of a proxy scheme is handed over whole, in the router's normal form (a "/" after the
    // first link's authority).
    const whole = navigate(config, text).showAddProfile;
    // The expected text goes through `parseLocation` too, since the router's normal form differs
    // from the raw text; the servers read from it must still be the same 1,000.
    expect(whole).toEqual([parseLocation(text).text]);
    expect(await addAndReadServers(whole[0]!)).toEqual(servers);
  });

  it('reaching the running instance as a second start’s argument', async () => {
    const { text, servers } = links(1_000);
    const home = tempHome();
    const received: string[] = [];
    // Port 0 lets the system pick a free port, so `server.port` is known only after the start and
    // is passed on to `handOver` below.
    const server = await ViewServer.start({
      container: new ProviderContainer(),
      bindings: resolveBindings({}, {}),
      port: 0,
      onIncomingLink: (link) => received.push(link),
    });
    try {
      expect(await handOver(home.home, { pid: 1, port: server.port, token: server.token }, text)).toEqual({
        type: 'handed',
      });
    } finally {
      await server.close();
      home.dispose();
    }
    // Exactly one entry: the 1,000 lines arrive as one unchanged argument, not split at the line
    // breaks.
    expect(received).toEqual([text]);
    expect(await addAndReadServers(received[0]!)).toEqual(servers);
  });
});
