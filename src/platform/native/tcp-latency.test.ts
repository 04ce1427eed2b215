/*
 * Runs the TCP connect probe through the real platform channel against a loopback server that
 * counts the connections it accepts and keeps the open ones in a set. Each test gets a fresh
 * native side and server, and the teardown ends both. The first tests call the channel method
 * directly for its samples, its empty answer and its refusals. The last two reach the same probe
 * through the latency tester, once built by hand and once taken from the provider container.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../tests/support/free-port';
import { ProviderContainer } from '../../core/provider/container';
import { LatencySlots } from '../../features/proxy/data/latency-slots';
import { ServerLatencyTester } from '../../features/proxy/data/server-latency-tester';
import { serverLatencyTesterProvider } from '../../features/proxy/data/server-latency-tester-provider';
import { ServerLatencyResult } from '../../features/proxy/model/server-latency';
import type { MethodChannel } from './channel';
import { ChannelNames } from './channel-names';
import { createNativeSide, type NativeSide } from './native-side';

describe('the TCP latency probe of the platform channel', () => {
  let side: NativeSide;
  let platform: MethodChannel;
  let server: Server;
  let port: number;
  let accepted: number;
  const open = new Set<Socket>();

  beforeEach(async () => {
    // The probe connects from this process and never goes through the core host, so a core program
    // that does not exist is enough here.
    side = createNativeSide({ coreProgram: '/nonexistent/core.mjs' });
    platform = side.methodChannel(ChannelNames.platform);
    accepted = 0;
    server = createServer((socket) => {
      accepted++;
      open.add(socket);
      // A socket error without a listener would be thrown as an uncaught exception and fail the
      // run.
      socket.on('error', () => {});
      socket.once('close', () => open.delete(socket));
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const address = server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });

  afterEach(async () => {
    // The server's close callback waits until its connections have ended, so a socket left open
    // would stall the teardown.
    for (const socket of open) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
    await side.dispose();
  });

  it('connects the asked number of times and answers the connect times, closing every connection', async () => {
    const reply = await platform.invoke('tcp_latency', {
      host: '127.0.0.1',
      port,
      attempts: 5,
      timeoutMillis: 1200,
    });
    expect(reply).toMatchObject({ method: 'native-tcp-connect' });
    const samples = (reply as { samples: number[] }).samples;
    expect(samples).toHaveLength(5);
    // Times are rounded down but never below 1, so a loopback connect of 0.4 ms counts as 1.
    expect(samples.every((sample) => Number.isInteger(sample) && sample >= 1 && sample < 1200)).toBe(true);
    expect(accepted).toBe(5);
    // The server learns of a client's close a little later than the reply arrives, hence the
    // polling.
    await expect.poll(() => open.size).toBe(0);
  });

  it('answers no samples for a port where nothing listens', async () => {
    const closed = await freePort();
    expect(
      await platform.invoke('tcp_latency', {
        host: '127.0.0.1',
        port: closed,
        attempts: 3,
        timeoutMillis: 500,
      }),
    ).toEqual({
      samples: [],
      method: 'native-tcp-connect',
    });
  });

  // One rule is broken per row: host missing, host empty, port 0, port as text, attempts below 1,
  // a fractional timeout. Arguments are read before the first connect, so example.com is not
  // contacted.
  it.each([
    [{ port: 443 }],
    [{ host: '', port: 443 }],
    [{ host: 'example.com', port: 0 }],
    [{ host: 'example.com', port: '443' }],
    [{ host: 'example.com', port: 443, attempts: 0 }],
    [{ host: 'example.com', port: 443, timeoutMillis: 1.5 }],
  ])('refuses the arguments %j', async (args) => {
    await expect(platform.invoke('tcp_latency', args)).rejects.toMatchObject({ code: 'invalidArguments' });
  });

  it('gives the server latency tester its direct measurements', async () => {
    const tester = new ServerLatencyTester({ platform, slots: new LatencySlots(3) });
    const result = await tester.measure({ host: '127.0.0.1', port, type: 'vless', label: 'A' }, () => true);
    expect(result).toMatchObject({
      failed: false,
      method: 'native-tcp-connect',
      endpoint: `127.0.0.1:${port}`,
    });
    expect(result.samples).toHaveLength(5);
    expect(result.latencyMs).toBe(ServerLatencyResult.selectDisplayLatency(result.samples));

    const closed = await freePort();
    // With no samples at all the tester answers its failed result, still naming the endpoint.
    expect(
      await tester.measure({ host: '127.0.0.1', port: closed, type: 'vless', label: 'A' }, () => true),
    ).toEqual(ServerLatencyResult.failed(`127.0.0.1:${closed}`));
  });

  it("is the application's path for direct probes", async () => {
    const container = new ProviderContainer();
    try {
      const result = await container
        .read(serverLatencyTesterProvider)
        .measure({ host: '127.0.0.1', port, type: 'trojan', label: 'T' }, () => true);
      expect(result).toMatchObject({ failed: false, method: 'native-tcp-connect' });
    } finally {
      container.dispose();
    }
  });
});
