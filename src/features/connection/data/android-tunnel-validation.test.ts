/*
 * Runs the tunnel proof against local HTTPS servers behind a local CONNECT proxy, so its probe
 * cases use real sockets while the time limits follow a manual clock. Cases about sharing and
 * forgetting a proof pass their own probe function and touch no network; the last case joins both
 * halves. Each server and proxy registers its close function in one shared list, which is emptied
 * after each test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHttpProxy, type TestHttpProxy } from '../../../../tests/support/http-proxy';
import { startLocalHttps } from '../../../../tests/support/local-https';
import { ManualClock } from '../../../../tests/support/manual-clock';
import { AndroidTunnelValidation, TUNNEL_PROBE_USER_AGENT } from './android-tunnel-validation';

type Https = Awaited<ReturnType<typeof startLocalHttps>>;

describe('AndroidTunnelValidation', () => {
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Taking all entries out with splice leaves the list empty for the next test; the reverse
    // order closes a proxy before the servers it tunnels to.
    for (const close of closers.splice(0).reverse()) await close();
  });

  async function endpoint(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Https> {
    const server = await startLocalHttps(handler);
    closers.push(server.close);
    return server;
  }

  async function proxy(options?: Parameters<typeof startHttpProxy>[0]): Promise<TestHttpProxy> {
    const p = await startHttpProxy(options);
    closers.push(p.close);
    return p;
  }

  const answering = (status: number) => endpoint((_req, res) => res.writeHead(status).end());

  // Unless a test passes its own clock, time stands still, so an answer must come from the
  // connections or from the probe function.
  function validation(trace: string, echo: string, clock = new ManualClock()) {
    return new AndroidTunnelValidation({ clock, proxyHost: '127.0.0.1', probeUrls: () => [trace, echo] });
  }

  it('answers at the first good status and closes the check that still hangs', async () => {
    const agents: string[] = [];
    let hangingClosed = false;
    const fast = await endpoint((req, res) => {
      agents.push(String(req.headers['user-agent']));
      res.writeHead(204).end();
    });
    // This handler never answers; the flag turns true only when the probing side drops the
    // connection.
    const hanging = await endpoint((req) => req.socket.once('close', () => (hangingClosed = true)));
    const p = await proxy();
    const v = validation(fast.url('/cdn-cgi/trace'), hanging.url('/'));
    expect(await v.probeProxy(p.port)).toBe(true);
    expect(agents).toEqual([TUNNEL_PROBE_USER_AGENT]);
    await vi.waitFor(() => expect(hangingClosed).toBe(true), { timeout: 2_000 });
    // The two checks run side by side, so the order of their CONNECTs is not fixed.
    expect(p.connects).toEqual(
      expect.arrayContaining([`127.0.0.1:${fast.port}`, `127.0.0.1:${hanging.port}`]),
    );
  });

  // 399 is the last status that counts as good. Both addresses lead to the same server, so with
  // 404 both checks fail, the pending count falls from 2 to 0 and the answer is false.
  it.each([
    [302, true],
    [399, true],
    [404, false],
    [500, false],
  ])('counts a status of %i as %s without following redirects', async (status, expected) => {
    const server = await answering(status);
    const p = await proxy();
    expect(await validation(server.url('/cdn-cgi/trace'), server.url('/')).probeProxy(p.port)).toBe(expected);
  });

  it('answers false as soon as both checks failed, and at once for a port that is none', async () => {
    const server = await answering(204);
    const refusing = await proxy({ refuseConnectWith: 502 });
    const v = validation(server.url('/a'), server.url('/b'));
    // the manual clock never moves: the answer cannot come from the time limit
    expect(await v.probeProxy(refusing.port)).toBe(false);
    expect(await v.probeProxy(0)).toBe(false);
    expect(await v.probeProxy(70_000)).toBe(false);
  });

  it('ends a proof without any answer after 12 s as unavailable, and keeps that answer for its generation', async () => {
    const clock = new ManualClock();
    const v = validation('https://127.0.0.1:1/', 'https://127.0.0.1:1/', clock);
    // This probe never settles, so only the clock can end the proof.
    const probe = vi.fn(() => new Promise<boolean>(() => {}));
    const proof = v.validate(probe);
    await clock.advance(11_999);
    let settled = false;
    void proof.then(() => (settled = true));
    // Awaiting a zero advance lets waiting promise callbacks run; had the proof ended at 11,999
    // ms, the flag would be true by now.
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await proof).toBe('unavailable');
    expect(await v.validate(probe)).toBe('unavailable');
    expect(probe).toHaveBeenCalledTimes(1);
    v.reset();
    void v.validate(probe);
    // No await is needed, because validate calls the probe before it returns.
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it('keeps a verified generation verified, and forgets it on reset', async () => {
    const v = validation('https://127.0.0.1:1/', 'https://127.0.0.1:1/');
    const probe = vi.fn(async () => true);
    expect(await v.validate(probe)).toBe('verified');
    expect(v.isVerified).toBe(true);
    expect(await v.validate(probe)).toBe('verified');
    expect(probe).toHaveBeenCalledTimes(1);
    v.reset();
    expect(v.isVerified).toBe(false);
  });

  it('supersedes a running proof on reset and closes its connections', async () => {
    let closed = 0;
    const hanging = await endpoint((req) => req.socket.once('close', () => closed++));
    const p = await proxy();
    const v = validation(hanging.url('/cdn-cgi/trace'), hanging.url('/'));
    const proof = v.validate(() => v.probeProxy(p.port));
    await vi.waitFor(() => expect(p.connects.length).toBe(2));
    v.reset();
    // The reset moves the generation from 0 to 1 and closes both clients. Their requests then
    // fail, the probe answers false, and the proof sees that its generation is no longer current.
    expect(await proof).toBe('superseded');
    await vi.waitFor(() => expect(closed).toBe(2), { timeout: 2_000 });
  });
});
