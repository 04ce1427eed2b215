/*
 * Starts real tunnels on loopback ports and sends traffic through them. The `tunnel` helper plans
 * a configuration and starts it on a free port, and each test registers what it opened in `stops`,
 * which is worked off in reverse after the test. In the chaining test one tunnel forwards through
 * a second one to a local HTTPS server. `testUrl` is shared by the module and read when a tunnel
 * is created, so a test that probes it must set it first.
 */
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { fetch, ProxyAgent } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../../tests/support/free-port';
import { startLocalHttps } from '../../../../tests/support/local-https';
import { MAX_TIMER_DELAY_MS } from '../../../core/utils/timer-delay';
import { type CoreClock, systemClock } from '../core-clock';
import { FAILED_DELAY, Tunnel } from './tunnel';
import { planTunnel } from './tunnel-plan';

const quiet = { debug: () => {}, info: () => {}, warn: () => {} };
/**
 * Accepts repeating timers but never runs them, so no repeated URL test can disturb a test's
 * result.
 */
const noRepeats = { ...systemClock, setInterval: () => 0, clearInterval: () => {} };

async function tunnel(
  config: Record<string, unknown>,
  onChange: () => void = () => {},
  clock: CoreClock = noRepeats,
) {
  const planned = planTunnel(config);
  // A refused plan fails the test with the planner's own message.
  if (!planned.ok) throw new Error(planned.error);
  const running = new Tunnel({
    plan: planned.plan,
    mixedPort: await freePort(),
    testUrl: testUrl,
    urlTestIntervalMs: 60_000,
    dialTimeoutMs: 2_000,
    urlTestTimeoutMs: 2_000,
    clock,
    log: quiet,
    onChange,
  });
  await running.start();
  return running;
}

let testUrl = '';

describe('a running tunnel', () => {
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test. The reverse order stops the entry tunnel
    // before the exit tunnel and the servers it depends on.
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  it('chains through an HTTP CONNECT upstream chosen by URL test over a dead member', async () => {
    const probe: Server = createServer((_req, res) => res.end('ok'));
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => probe.listen({ host: '127.0.0.1', port: 0 }, resolve));
    stops.push(() => new Promise((resolve) => probe.close(() => resolve())));
    const address = probe.address();
    testUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/generate`;
    const https = await startLocalHttps((req, res) => res.end(`hello ${req.url}`));
    stops.push(() => https.close());

    // Must run before the entry tunnel starts, since that one's URL test goes through it.
    const exit = await tunnel({ outbounds: [{ type: 'direct', tag: 'direct' }] });
    stops.push(() => exit.stop());

    let changed: () => void = () => {};
    // Lets the test wait for the selection itself instead of for a fixed time; `changed` hands the
    // resolver to the change callback below.
    const chosen = new Promise<void>((resolve) => {
      changed = resolve;
    });
    // `dead` points to a port where nothing is meant to listen, so its URL test fails. `chain`
    // points to the exit tunnel's mixed port, so the group has to settle on it although `dead` is
    // listed first.
    const entry = await tunnel(
      {
        outbounds: [
          { type: 'urltest', tag: 'auto', outbounds: ['dead', 'chain'] },
          { type: 'socks', tag: 'dead', server: '127.0.0.1', server_port: await freePort() },
          { type: 'http', tag: 'chain', server: '127.0.0.1', server_port: exit.mixedPort },
        ],
      },
      () => {
        if (entry?.selected('auto') === 'chain') changed();
      },
    );
    stops.push(() => entry.stop());
    await chosen;

    // `requestTls` applies to the connection with the destination, inside the CONNECT tunnel, so
    // the certificate checked is that of the local HTTPS server.
    const dispatcher = new ProxyAgent({
      uri: `http://127.0.0.1:${entry.mixedPort}`,
      requestTls: { ca: https.ca },
    });
    const response = await fetch(`https://localhost:${https.port}/chained`, { dispatcher });
    expect(await response.text()).toBe('hello /chained');
    await dispatcher.close();

    const [group] = entry.groups();
    expect(group?.selected).toBe('chain');
    const delays = Object.fromEntries(group?.items.map((i) => [i.tag, i.urlTestDelay]) ?? []);
    // A failed test is recorded as `FAILED_DELAY`, so a working member must lie strictly between 0
    // and that value.
    expect(delays.dead).toBe(FAILED_DELAY);
    expect(delays.chain).toBeGreaterThan(0);
    expect(delays.chain).toBeLessThan(FAILED_DELAY);
    // Download counted on both tunnels shows that the data really passed through `chain` and then
    // left through `direct`.
    expect(entry.traffic.outbound('chain').download).toBeGreaterThan(0);
    expect(exit.traffic.outbound('direct').download).toBeGreaterThan(0);
    expect(entry.currentOutbound()).toBe('chain');
  });

  it('answers a blocked destination with 403 and a failed upstream with 502', async () => {
    const running = await tunnel({
      outbounds: [
        { type: 'socks', tag: 'gone', server: '127.0.0.1', server_port: await freePort() },
        { type: 'block', tag: 'block' },
      ],
      route: { rules: [{ domain: ['ads.example'], outbound: 'block' }], final: 'gone' },
    });
    stops.push(() => running.stop());
    // Sends a bare CONNECT request and resolves with the status line, the part of the first chunk
    // before the first line break.
    const status = (host: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port: running.mixedPort }, () =>
          socket.write(`CONNECT ${host}:443 HTTP/1.1\r\nHost: ${host}:443\r\n\r\n`),
        );
        socket.once('data', (chunk) => {
          resolve(chunk.toString().split('\r\n')[0] ?? '');
          socket.destroy();
        });
        socket.once('error', reject);
      });
    // The rule sends `ads.example` to the block outbound, while `news.example` falls to the final
    // `gone`, whose port has no listener.
    expect(await status('ads.example')).toBe('HTTP/1.1 403 Forbidden');
    expect(await status('news.example')).toBe('HTTP/1.1 502 Bad Gateway');
  });

  it('repeats URL tests at most at the longest interval a timer holds, however long the configuration asks', async () => {
    const intervals: number[] = [];
    const clock: CoreClock = {
      ...noRepeats,
      // Records the delay asked for and never calls the function, so the test needs no waiting.
      setInterval: (_fn, ms) => {
        intervals.push(ms);
        return 0;
      },
    };
    const running = await tunnel(
      {
        outbounds: [
          { type: 'urltest', tag: 'auto', outbounds: ['a'], url: 'http://127.0.0.1:9/', interval: '1000h' },
          { type: 'direct', tag: 'a' },
        ],
      },
      () => {},
      clock,
    );
    stops.push(() => running.stop());
    // `1000h` is 3,600,000,000 ms, more than the 2,147,483,647 ms a Node timer can hold; Node
    // would fire such a timer after 1 ms. The single element also shows that just one repeating
    // timer was set.
    expect(intervals).toEqual([MAX_TIMER_DELAY_MS]);
  });
});
