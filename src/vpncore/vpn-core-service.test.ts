/*
 * Runs the core service against core processes, over a link that each test builds with make and
 * that afterEach takes down. Tests write a profile, push options, start the background core and
 * then look at the results: statuses, log records, toasts, written files and traffic sent through
 * the mixed port to a local HTTPS server. Failures are brought about from outside, by occupied
 * ports, a frozen process, a full disk or marker files. Options must be pushed before a start,
 * because the service keeps the last ones and decides from them whether to prepare a tunnel
 * configuration.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { fetch, ProxyAgent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fillableDisk } from '../../tests/support/fillable-disk';
import { freePort, portOpen } from '../../tests/support/free-port';
import { startLocalHttps } from '../../tests/support/local-https';
import { captureLogs } from '../../tests/support/log-capture';
import { startSocks5Upstream } from '../../tests/support/socks5-upstream';
import { squatter } from '../../tests/support/squatter';
import { probe } from '../../tests/support/stream-probe';
import { LogLevel as AppLogLevel } from '../core/logger/log-level';
import { GrpcError } from '../core/model/grpc-error';
import type { WholeFileWrite } from '../core/utils/serial-file-writer';
import { PERMISSION_MARKERS } from '../platform/native/permissions';
import { decideRoute } from '../platform/vpn-core/tunnel/route-match';
import { SingboxConfigOption } from '../singbox/model/singbox-config-option';
import { defaultOptions, rule, ruViaWan } from '../singbox/testdata/default-options';
import type { CoreServiceSources } from './core-service-sources';
import { Outbound } from './generated/config/route_rule_pb';
import { ConnectionFailure } from './model/connection-failure';
import { CoreStatus } from './model/core-status';
import { type CoreLink, type CoreLinkOptions, coreLink } from './testdata/core-link';
import { fixedSources } from './testdata/fixed-sources';
import { VPNCoreServiceImpl } from './vpn-core-service';

type Https = Awaited<ReturnType<typeof startLocalHttps>>;

let https: Https;
beforeAll(async () => {
  // The path is echoed in the body, so a test can tell that the answer belongs to its own request.
  https = await startLocalHttps((req, res) => res.end(`hello from ${req.url}`));
});
afterAll(() => https.close());

async function throughHttpProxy(mixedPort: number, url: string): Promise<string> {
  // The CA applies to the TLS session with the destination inside the proxy tunnel; the connection
  // to the proxy itself is plain HTTP.
  const dispatcher = new ProxyAgent({ uri: `http://127.0.0.1:${mixedPort}`, requestTls: { ca: https.ca } });
  try {
    const response = await fetch(url, { dispatcher });
    return `${response.status} ${await response.text()}`;
  } finally {
    // Closes the kept-alive connections to the proxy, also when the request fails.
    await dispatcher.close();
  }
}

describe('the core service', () => {
  let link: CoreLink | undefined;
  let service: VPNCoreServiceImpl | undefined;
  let logs: ReturnType<typeof captureLogs>;
  let blocker: Server | undefined;

  afterEach(async () => {
    // The service goes first, so that its listeners and retry timers have ended before the link
    // under them is taken down.
    service?.dispose();
    service = undefined;
    await link?.dispose();
    link = undefined;
    // The capture is set by make alone, so every test in this suite has to call make.
    logs.stop();
    blocker?.close();
    blocker = undefined;
  });

  // Builds a service on a fresh link and gives back what it reported through its callbacks.
  // Entries in sources replace the defaults set here, and without writeFile the service falls back
  // to its own file write.
  async function make(
    options: CoreLinkOptions = {},
    sources: Partial<CoreServiceSources> = {},
    writeFile?: WholeFileWrite,
  ) {
    // Starts before the link is built, so that records from the building are captured too.
    logs = captureLogs(AppLogLevel.all);
    link = await coreLink(options);
    const asset = join(link.root, 'geoip-ru.json');
    // A rule set without rules is enough, since the tests check that the file is copied and not
    // what it matches.
    writeFileSync(asset, '{"version": 2, "rules": []}');
    const toasts: string[] = [];
    const packages: string[] = [];
    let restarts = 0;
    service = new VPNCoreServiceImpl({
      transport: link.transport,
      clock: link.clock,
      directories: link.directories,
      debug: false,
      sources: fixedSources(asset, {
        activeRulePackages: () => ['org.example.app'],
        writeActiveRulePackages: async (text) => {
          packages.push(text);
        },
        ...sources,
      }),
      restart: () => {
        restarts++;
      },
      showErrorToast: (text) => toasts.push(text),
      writeFile,
      limits: { logRetryMs: 50, logRetryMaxMs: 400 },
    });
    // The restart count is returned as a function, because a plain number would stay at the 0 it
    // had on return.
    return { link, service, toasts, packages, restarts: () => restarts };
  }

  function writeProfile(l: CoreLink, config: object, id = 'p1'): string {
    const path = l.profilePath(id);
    writeFileSync(path, JSON.stringify(config));
    return path;
  }

  // Every call picks a new free port, so a test that sends traffic must keep the options object it
  // pushed and read mixedPort from it.
  async function options(fields: Partial<SingboxConfigOption> = {}) {
    return SingboxConfigOption.create({
      ...defaultOptions,
      rules: [],
      mixedPort: await freePort(),
      ...fields,
    });
  }

  // The smallest profile used here: its one outbound connects straight to the destination, so no
  // upstream server is needed.
  const direct = { outbounds: [{ type: 'direct', tag: 'direct-out' }] };

  describe('set-up', () => {
    it('runs one set-up for callers that come together, then answers at once without the cores', async () => {
      const { service: s, link: l } = await make();
      // Both calls are made before the first can finish, so the second finds the running set-up
      // and waits for its result.
      const [first, second] = await Promise.all([s.setup(), s.setup()]);
      expect(first.isOk() && second.isOk()).toBe(true);
      expect(l.calls).toEqual(['setup']);
      expect(logs.messages()).toContain('core setup already in progress, waiting for the same setup');

      // With the native side gone a further set-up could not succeed, so the ok below comes from
      // the remembered state; the call list stays at one entry.
      await l.side.dispose();
      expect((await s.setup()).isOk()).toBe(true);
      expect(l.calls).toEqual(['setup']);
    });

    it('init: a failed set-up is logged, publishes stopped and shows the error toast', async () => {
      // This program stands for a core that never opens its port, so the set-up ends by timeout.
      const made = await make({ coreProgram: resolve('tests/support/silent-core.mjs') });
      const statuses = probe(made.service.watchStatus());
      await made.service.init();
      // The class name stays in front because the service strips the text down to the bare
      // sentence just for plain errors and refusals of the native side.
      const text = `TimeoutException: foreground core did not open gRPC port ${made.link.foregroundPort}`;
      expect(made.toasts).toEqual([text]);
      expect(logs.records.some((r) => r.message === text && r.level === AppLogLevel.error)).toBe(true);
      expect(made.restarts()).toBe(0);
      // the current status, then the stopped status of the set-up and the one of init
      await statuses.waitFor(3);
      expect(statuses.values()).toEqual([CoreStatus.initial, CoreStatus.initial, CoreStatus.initial]);
    });

    it('init: a foreground port held by another program is told by the sentence alone', async () => {
      const held = await squatter('silent');
      try {
        // The squatter accepts but says nothing, so the short limits decide how long the service
        // waits before it calls the port taken.
        const made = await make({
          settings: { coreForegroundPort: held.port, coreCallTimeoutMs: 400, coreHelloTimeoutMs: 400 },
        });
        await made.service.init();
        expect(made.toasts).toEqual([`port ${held.port} is in use by another program`]);
        // The failed set-up is not remembered as done. The start therefore tries it again, meets
        // the same port and turns the sentence into a connection failure before any profile is
        // prepared.
        const started = await made.service.start(writeProfile(made.link, direct), 'P', false);
        expect(started._unsafeUnwrapErr()).toEqual(
          ConnectionFailure.unexpected(`port ${held.port} is in use by another program`),
        );
      } finally {
        await held.close();
      }
    });

    it('init: a set-up moves the restart signal; streams before any set-up give the status and no groups', async () => {
      const made = await make();
      // Opened before the set-up, this stream ends at once and does not pick up groups later,
      // whereas the status stream stays open.
      const groups = probe(made.service.watchActiveGroups());
      const before = probe(made.service.watchStatus());
      await before.waitFor(1);
      expect(before.values()).toEqual([CoreStatus.initial]);
      await made.service.init();
      expect(made.restarts()).toBe(1);
      expect(made.toasts).toEqual([]);
      expect(logs.messages()).toContain('Kestrum-core setup done');
      expect(groups.events).toEqual([]);
    });
  });

  describe('start and stop', () => {
    it('with "proxy only selected apps" prepares a route that sends the other apps direct', async () => {
      const { service: s, link: l } = await make({}, { perAppIncludePackages: () => ['com.a.app'] });
      const perApp = rule({ name: 'Per-app proxy', outbound: Outbound.proxy, packageName: ['com.a.app'] });
      expect((await s.changeOptions(await options({ rules: [perApp] }))).isOk()).toBe(true);
      expect((await s.start(writeProfile(l, direct), 'Profile one', false)).isOk()).toBe(true);
      // The prepared configuration lies beside the profile, under the same id with another ending.
      const { route } = JSON.parse(readFileSync(l.profilePath('p1.android-tunnel'), 'utf8'));
      // Asks the route rules where a connection of the given app would go, without sending
      // traffic; just the package name differs between the two calls.
      const from = (packageName: string) =>
        decideRoute(
          route.rules,
          route.final,
          {
            inbound: 'tun-in',
            network: 'tcp',
            host: 'example.com',
            port: 443,
            sourceAddress: '172.19.0.1',
            sourcePort: 40_000,
            packageName,
          },
          (tag) => tag === route.final,
        );
      expect([from('com.a.app'), from('org.other.app')]).toEqual([
        { type: 'outbound', tag: route.final },
        { type: 'outbound', tag: 'direct' },
      ]);
      expect((await s.stop()).isOk()).toBe(true);
    });

    it('prepares the tunnel configuration, starts the background core and carries HTTPS direct', async () => {
      const { service: s, link: l, packages, restarts } = await make();
      // This rule makes the options need the regional rule set, which is why the copy under
      // route_rules is expected further down.
      const opts = await options({ rules: [ruViaWan] });
      expect((await s.changeOptions(opts)).isOk()).toBe(true);
      const path = writeProfile(l, direct);
      // Opened after changeOptions has set the link up, so the stream merges the core's statuses
      // with those of the native service.
      const statuses = probe(s.watchStatus());

      expect((await s.start(path, 'Profile one', false)).isOk()).toBe(true);
      const tunnel = l.profilePath('p1.android-tunnel');
      expect(JSON.parse(readFileSync(tunnel, 'utf8')).inbounds[1]).toMatchObject({
        type: 'mixed',
        listen_port: opts.mixedPort,
      });
      expect(readFileSync(join(l.directories.workingDir, 'route_rules', 'geoip-ru.json'), 'utf8')).toContain(
        '"rules"',
      );
      // The list reaches the store joined with semicolons; with a single package there is none.
      expect(packages).toEqual(['org.example.app']);
      expect(
        logs
          .messages()
          .some((m) => /^prepared Android tunnel config file .*fingerprint=[0-9a-f]{8}$/.test(m)),
      ).toBe(true);
      // The one restart comes from the answer to the start, as init was not called here.
      expect(restarts()).toBe(1);

      const stats = probe(s.watchStats());
      expect(await throughHttpProxy(opts.mixedPort, https.url('/direct'))).toBe('200 hello from /direct');
      // Goes through the snapshots from the first on, because early ones may have been taken
      // before the request moved any bytes. The loop has no end of its own: if the totals stay at
      // zero, the test's time limit ends it.
      const moved = async () => {
        for (let n = 1; ; n++) {
          const info = await stats.nth(n);
          if (info.uplinkTotal > 0n && info.downlinkTotal > 0n) return info;
        }
      };
      expect((await moved()).currentProfile).toBe('Profile one');
      stats.cancel();
      expect(s.status).toEqual(CoreStatus.started);

      expect((await s.stop()).isOk()).toBe(true);
      expect(await portOpen(l.backgroundPort)).toBe(false);
      expect(await portOpen(opts.mixedPort)).toBe(false);
      expect(s.status).toEqual(CoreStatus.initial);
      // Folds repeated neighbours into one, since the same status may come more than once. For
      // example, stopped, stopped, starting becomes stopped, starting.
      const seen = statuses
        .values()
        .map((status) => status.type)
        .filter((type, i, all) => type !== all[i - 1]);
      expect(seen.slice(0, 2)).toEqual(['stopped', 'starting']);
      const afterStart = seen.slice(seen.indexOf('started'));
      // The exact sequence is left open, because two sources feed the stream; what matters is that
      // stopping was seen and that stopped came last.
      expect(afterStart).toContain('stopping');
      expect(afterStart.at(-1)).toBe('stopped');
    });

    it('reaches the destination through a local SOCKS5 upstream with a socks outbound', async () => {
      const upstream = await startSocks5Upstream();
      try {
        const { service: s, link: l } = await make();
        // The destination is a loopback address, so the LAN bypass is turned off to leave the
        // request to the socks outbound.
        const opts = await options({ bypassLan: false });
        await s.changeOptions(opts);
        const path = writeProfile(l, {
          outbounds: [{ type: 'socks', tag: 'upstream', server: '127.0.0.1', server_port: upstream.port }],
        });
        expect((await s.start(path, 'Socks', false)).isOk()).toBe(true);
        expect(await throughHttpProxy(opts.mixedPort, https.url('/socks'))).toBe('200 hello from /socks');
        // The body alone would look the same over a direct connection; the upstream's own record
        // proves which way the request went.
        expect(upstream.destinations).toEqual([`127.0.0.1:${https.port}`]);
      } finally {
        await upstream.close();
      }
    });

    it('fails a start whose option push the background core refuses, and leaves the status stopped', async () => {
      const { service: s, link: l } = await make();
      // With the tunnel off no configuration is prepared, so the start gets as far as pushing the
      // options. The service keeps options even when the foreground core refuses them, and the
      // start below sends the same ones to the background core.
      const refused = await s.changeOptions(
        await options({ enableTun: false, connectionTestUrl: 'not a url' }),
      );
      expect(refused._unsafeUnwrapErr()).toMatch(/^ERROR_PARSING_CONFIG "connection-test-url"/);

      const result = await s.start(writeProfile(l, direct), 'P', false);
      expect(result._unsafeUnwrapErr()).toMatchObject({
        type: 'invalidConfigOption',
        message: expect.stringContaining('connection-test-url'),
      });
      // The status listener is stopped before the failure is published, so the core's own stopped
      // status cannot wipe out the alert.
      expect(s.status).toMatchObject({ type: 'stopped', alert: 'startFailed' });
    });

    // Each row gives the case, what to set up, the expected failure and the status afterwards.
    // Failures while the tunnel configuration is prepared come before "starting" is published, so
    // those rows end in the initial status; later ones carry an alert. The rows on the routing
    // selection differ in the error code: a system error is passed on as unexpected, while a plain
    // error becomes an invalid configuration with a fixed text.
    it.each([
      [
        'the VPN permission is missing',
        { marker: PERMISSION_MARKERS.vpn },
        ConnectionFailure.missingVpnPermission(),
        { type: 'stopped', alert: 'requestVPNPermission' },
      ],
      [
        'the notification permission is missing',
        { marker: PERMISSION_MARKERS.notification },
        ConnectionFailure.missingNotificationPermission(),
        { type: 'stopped', alert: 'requestNotificationPermission' },
      ],
      [
        'the core refuses an outbound it cannot run',
        { config: { outbounds: [{ type: 'vless', tag: 'v', server: 'example.com', server_port: 443 }] } },
        {
          type: 'unexpected',
          error: expect.stringMatching(/^startFailed - failed to start core ERROR_BUILDING_CONFIG .*vless/),
        },
        { type: 'stopped', alert: 'startFailed' },
      ],
      [
        'the profile file is missing',
        { missing: true },
        {
          type: 'invalidConfig',
          message: expect.stringMatching(/^profile config file is missing: .*none\.json$/),
        },
        CoreStatus.initial,
      ],
      [
        'the disk is full when the tunnel configuration is written',
        { fullDisk: true },
        { type: 'unexpected', error: expect.objectContaining({ code: 'ENOSPC' }) },
        CoreStatus.initial,
      ],
      [
        'the disk is full when the routing selection is stored',
        { packagesRefusal: Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }) },
        { type: 'unexpected', error: expect.objectContaining({ code: 'ENOSPC' }) },
        CoreStatus.initial,
      ],
      [
        'the routing selection cannot be stored for another reason',
        { packagesRefusal: new Error('the preference store is not open') },
        { type: 'invalidConfig', message: 'Bad state: Could not prepare application routing selection' },
        CoreStatus.initial,
      ],
    ])(
      'reports the failure when %s',
      async (_case, given: {
        /**
         * Name of a file in the base directory whose presence makes the permission count as not
         * granted.
         */
        marker?: string;
        config?: object;
        missing?: boolean;
        fullDisk?: boolean;
        /**
         * The error thrown when the service stores the list of active packages, which happens
         * after the tunnel file has been written.
         */
        packagesRefusal?: Error;
      }, failure, status) => {
        const refusal = given.packagesRefusal;
        const disk = fillableDisk();
        // The full disk hits just the writes the service makes through the injected function; the
        // profile is written directly with node:fs and still succeeds.
        if (given.fullDisk) disk.fill();
        const { service: s, link: l } = await make(
          {},
          refusal
            ? {
                writeActiveRulePackages: async () => {
                  throw refusal;
                },
              }
            : {},
          disk.writeFile,
        );
        await s.changeOptions(await options());
        // Placed after the set-up that changeOptions runs, so the permission is first found
        // lacking during the start.
        if (given.marker) writeFileSync(join(l.directories.baseDir, given.marker), '');
        const path = given.missing ? l.profilePath('none') : writeProfile(l, given.config ?? direct);
        expect((await s.start(path, 'P', false))._unsafeUnwrapErr()).toMatchObject(failure);
        expect(s.status).toMatchObject(status);
      },
    );

    it('reports a stop whose background port stays open as a failure, not as stopped', async () => {
      const { service: s, link: l } = await make();
      await s.setup();
      // Holds the background port without speaking gRPC, so the stop request gets no proper answer
      // and the port is still open when the transport checks it.
      blocker = createServer((socket) => socket.destroy());
      await new Promise<void>((done) => blocker?.listen({ host: '127.0.0.1', port: l.backgroundPort }, done));
      const statuses = probe(s.watchStatus());
      // Two values come on opening: the current status, then the one the status subject holds from
      // the set-up.
      await statuses.waitFor(2);
      expect((await s.stop())._unsafeUnwrapErr()).toBe(
        `background core did not stop: port ${l.backgroundPort} is still open`,
      );
      // Gives a wrongly published stopped status time to arrive; the count must still be two.
      await new Promise((done) => setTimeout(done, 50));
      expect(statuses.values()).toHaveLength(2);
    });
  });

  describe('options, parsing and tests', () => {
    it('takes options on the foreground core while no background core runs', async () => {
      const { service: s } = await make();
      // The foreground core takes the options first. The push to the background core then fails
      // with code 14, unavailable, which the service logs and treats as success, because a later
      // start sends the options again.
      expect((await s.changeOptions(await options())).isOk()).toBe(true);
      expect(
        logs.messages().some((m) => m.startsWith('background core is not started yet! gRPC Error (code: 14')),
      ).toBe(true);
    });

    it('writes WARP credentials into the option log only as placeholders', async () => {
      const { service: s } = await make();
      const secret = 'SECRET-LICENSE-0123';
      await s.changeOptions(
        await options({ warp: { ...defaultOptions.warp, licenseKey: secret, accessToken: 'TOKEN-42' } }),
      );
      const line = logs.messages().find((m) => m.startsWith('changeOptions rules=[] json='));
      expect(line).toContain('"license-key":"<hidden>","account-id":"","access-token":"<hidden>"');
      // Searches all captured lines and not just the option line, so a credential that leaks
      // through another message would fail the test too.
      expect(logs.messages().join('\n')).not.toMatch(/SECRET-LICENSE|TOKEN-42/);
    });

    it('validates a profile again on a new set-up when the foreground core went away', async () => {
      const { service: s, link: l } = await make();
      await s.setup();
      // Closes the foreground servers but leaves the service believing it is set up, so the next
      // parse fails on the old link.
      await s.closeFront();
      // Waits 300 ms before trying the port, as the server may take a moment to let go of it.
      expect(
        await new Promise<boolean>((done) =>
          setTimeout(async () => done(await portOpen(l.foregroundPort)), 300),
        ),
      ).toBe(false);

      const configPath = l.profilePath('imported');
      const tempPath = l.profilePath('imported.tmp');
      writeFileSync(tempPath, JSON.stringify(direct));
      const validated = await s.validateConfigByPath(configPath, tempPath);
      // Yields the failure text instead of a boolean, so a failed expectation shows the reason.
      expect(
        validated.match(
          () => 'ok',
          (error) => error,
        ),
      ).toBe('ok');
      // The temporary file was the input; the core puts the accepted configuration at the final
      // path.
      expect(existsSync(configPath)).toBe(true);
      // The second entry is the set-up that the failed parse caused; the parse was then sent again
      // and succeeded.
      expect(l.calls).toEqual(['setup', 'setup']);

      // A refusal is an answer with a response code, not a failed call, so it comes back as text
      // made of the code's name and the message.
      writeFileSync(tempPath, '{"outbounds": []}');
      expect((await s.validateConfigByPath(configPath, tempPath))._unsafeUnwrapErr()).toBe(
        'FAILED configuration has no outbounds or endpoints',
      );
    });

    it('ends the calls of adding a profile at their limits while the foreground core is frozen', async () => {
      const { service: s, link: l } = await make({
        settings: { coreCallTimeoutMs: 300, coreParseTimeoutMs: 300, coreHelloTimeoutMs: 300 },
      });
      await s.setup();
      const pid = l.side.corePids.foreground as number;
      // A stopped process keeps its ports and connections but answers nothing, so the calls can
      // end just by their limits.
      process.kill(pid, 'SIGSTOP');
      try {
        const configPath = l.profilePath('imported');
        const tempPath = l.profilePath('imported.tmp');
        writeFileSync(tempPath, JSON.stringify(direct));
        let started = Date.now();
        // a call on the open connection runs out of time, one on a new connection gets no proof in time
        await expect(s.changeOptions(await options())).rejects.toMatchObject({
          code: 4,
          message: expect.stringMatching(/^the foreground core (on port \d+ )?did not answer/),
        });
        // The bound is loose compared with the 300 ms limits; it tells a limited call from a
        // hanging one without depending on the speed of the machine.
        expect(Date.now() - started).toBeLessThan(2_000);
        started = Date.now();
        // the Parse runs out, a new set-up finds the core silent, and the validation ends with that
        expect((await s.validateConfigByPath(configPath, tempPath))._unsafeUnwrapErr()).toMatch(
          /the foreground core (on port \d+ )?did not answer/,
        );
        // More time is allowed here, because this path may use up several limits in a row: the
        // parse and then the new set-up.
        expect(Date.now() - started).toBeLessThan(5_000);

        process.kill(pid, 'SIGCONT');
        // Once the process runs again the same service recovers without being rebuilt.
        expect((await s.changeOptions(await options())).isOk()).toBe(true);
        expect((await s.validateConfigByPath(configPath, tempPath)).isOk()).toBe(true);
      } finally {
        // Needed when an expectation above fails, as the core would otherwise stay frozen during
        // clean-up; for a process already running the signal changes nothing.
        process.kill(pid, 'SIGCONT');
      }
    });

    it('gives the full configuration, or the code and message of a refusal', async () => {
      const { service: s, link: l } = await make();
      const good = writeProfile(l, direct, 'good');
      expect(JSON.parse((await s.generateFullConfigByPath(good))._unsafeUnwrap())).toEqual(direct);
      const bad = l.profilePath('bad');
      writeFileSync(bad, 'not a profile');
      // The code's name comes before the core's own message, as with a refused validation.
      expect((await s.generateFullConfigByPath(bad))._unsafeUnwrapErr()).toMatch(
        /^FAILED configuration is neither/,
      );
    });

    it('ends a URL test with the gRPC error while the background core is down', async () => {
      const { service: s } = await make();
      // Without a background client urlTest would raise code 14 by itself, so the set-up makes
      // sure that the error comes from a real call.
      await s.setup();
      await expect(s.urlTest('proxy')).rejects.toMatchObject({ code: 14 });
      expect(logs.messages().some((m) => m.startsWith('error in url test: gRPC Error (code: 14'))).toBe(true);
    });

    it('passes the refusal of a WARP generation on, and logs only that generation ran', async () => {
      const { service: s } = await make();
      // The call's error is not turned into a failure text: it rejects the result, and the caller
      // has to handle it.
      await expect(s.generateWarpConfig('KEY-1', '', '')).rejects.toBeInstanceOf(GrpcError);
      // Leaves out lines with the core's own refusal, so that what remains are the lines about the
      // generation itself.
      const warp = logs.records.filter((r) => /warp/i.test(r.message) && !r.message.includes('core cannot'));
      // The line "warp config generated" is logged after a reply, so it must be absent here.
      expect(warp.map((r) => r.message)).toEqual(['generating warp config']);
      expect(logs.messages().some((m) => m.includes('KEY-1'))).toBe(false);
    });
  });

  describe('listeners', () => {
    it('logs the core log line by line at the mapped level, and rests the background listener without a core', async () => {
      const { service: s, link: l } = await make();
      await s.setup();
      // The first retry comes after 50 ms; 200 ms leaves time for it to run, find the background
      // port closed and go to rest.
      await new Promise((done) => setTimeout(done, 200));
      expect(logs.messages()).toContain('no background core runs; its log listener waits for the next start');
      await s.changeOptions(await options({ enableTun: false }));
      // The start opens the background log listener again, which is how the core's line below can
      // reach the application log.
      await s.start(writeProfile(l, direct), 'P', false);
      const logged = () => logs.records.find((r) => r.message.startsWith('tunnel started: mixed inbound'));
      // Log lines arrive over a stream, possibly after the start has returned, so this polls up to
      // 50 times at 20 ms, about one second.
      for (let i = 0; i < 50 && !logged(); i++) await new Promise((done) => setTimeout(done, 20));
      expect(logged()).toMatchObject({ level: AppLogLevel.info, loggerName: 'VPNCoreService' });
    });
  });
});
