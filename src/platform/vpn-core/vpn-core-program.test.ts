import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { Code, ConnectError } from '@connectrpc/connect';
import { SocksClient } from 'socks';
import { fetch, ProxyAgent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, waitForPort } from '../../../tests/support/free-port';
import { startLocalHttps } from '../../../tests/support/local-https';
import { startSocks5Upstream } from '../../../tests/support/socks5-upstream';
import { startCoreProgram } from '../../../tests/support/vpn-core-process';
import { ResponseCode } from '../../vpncore/generated/bcommon/common_pb';
import { CoreStates, LogLevel, MessageType, SetupMode } from '../../vpncore/generated/bcore/bcore_pb';

type CoreProgram = Awaited<ReturnType<typeof startCoreProgram>>;

/** An HTTP/2 SETTINGS frame without settings: length 0, type 4, no flags, stream 0. */
const EMPTY_SETTINGS = Buffer.from([0, 0, 0, 4, 0, 0, 0, 0, 0]);

function optionSet(mixedPort: number, overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    region: 'ru',
    'log-level': 'debug',
    'mixed-port': mixedPort,
    'connection-test-url': 'http://127.0.0.1:9/',
    'url-test-interval': 600,
    rules: [],
    'tls-tricks': {},
    warp: {},
    warp2: {},
    ...overrides,
  });
}

/** Takes the first `count` items of a server stream, then cancels it. */
async function take<T>(
  stream: (signal: AbortSignal) => AsyncIterable<T>,
  count: number,
  until?: (item: T) => boolean,
) {
  const abort = new AbortController();
  const items: T[] = [];
  try {
    for await (const item of stream(abort.signal)) {
      if (until && !until(item)) continue;
      items.push(item);
      if (items.length >= count) break;
    }
  } finally {
    abort.abort();
  }
  return items;
}

async function httpsThroughHttpProxy(mixedPort: number, url: string, ca: string): Promise<string> {
  const dispatcher = new ProxyAgent({ uri: `http://127.0.0.1:${mixedPort}`, requestTls: { ca } });
  try {
    const response = await fetch(url, { dispatcher });
    return `${response.status} ${await response.text()}`;
  } finally {
    await dispatcher.close();
  }
}

async function httpsThroughSocks(mixedPort: number, port: number, ca: string): Promise<string> {
  const { socket } = await SocksClient.createConnection({
    command: 'connect',
    proxy: { host: '127.0.0.1', port: mixedPort, type: 5 },
    destination: { host: '127.0.0.1', port },
  });
  const secure = tlsConnect({ socket, ca, servername: 'localhost' });
  secure.end('GET /socks HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
  const chunks: Buffer[] = [];
  for await (const chunk of secure) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

function plainHttpThroughProxy(mixedPort: number, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: mixedPort, path: url, headers: { host: new URL(url).host } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => resolve(`${res.statusCode} ${body}`));
      },
    );
    req.once('error', reject);
    req.end();
  });
}

describe('the VPN core program', () => {
  let https: Awaited<ReturnType<typeof startLocalHttps>>;
  let plain: Server;
  let plainPort: number;
  let core: CoreProgram | undefined;
  /** Connections a test opened to its core, ended before the core is. */
  let peers: Socket[] = [];

  beforeAll(async () => {
    https = await startLocalHttps((req, res) => res.end(`hello from ${req.url}`));
    plain = createServer((req, res) => res.end(`plain ${req.url} ${req.headers.connection}`));
    await new Promise<void>((resolve) => plain.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const address = plain.address();
    plainPort = typeof address === 'object' && address ? address.port : 0;
  });

  afterAll(async () => {
    await https.close();
    await new Promise((resolve) => plain.close(resolve));
  });

  afterEach(async () => {
    for (const peer of peers) peer.destroy();
    peers = [];
    await core?.dispose();
    core = undefined;
  });

  async function started(config: object, mixedPort?: number, options: Record<string, unknown> = {}) {
    core = await startCoreProgram();
    const port = mixedPort ?? (await freePort());
    const path = join(core.workingDir, 'configs', 'p1.json');
    writeFileSync(path, JSON.stringify(config));
    const taken = await core.core.changeKESTRUMSettings({ kestrumSettingsJson: optionSet(port, options) });
    expect(taken.messageType).toBe(MessageType.EMPTY);
    const reply = await core.core.start({ configPath: path, configName: 'Profile one' });
    return { core, port, path, reply };
  }

  describe('Parse', () => {
    it('writes the profile file only when the staged content is accepted, and gives it back', async () => {
      core = await startCoreProgram({ role: 'foreground' });
      const configPath = join(core.workingDir, 'configs', 'a.json');
      const tempPath = join(core.workingDir, 'configs', 'a.tmp.json');
      const text =
        '{"outbounds": [{"type": "vless", "tag": "x", "server": "example.com", "server_port": 443}]}';
      writeFileSync(tempPath, text);

      const reply = await core.core.parse({ configPath, tempPath });
      expect(reply.responseCode).toBe(ResponseCode.OK);
      expect(readFileSync(configPath, 'utf8')).toBe(text);

      const full = await core.core.parse({ configPath });
      expect(full).toMatchObject({ responseCode: ResponseCode.OK, content: text });
    });

    it.each([
      ['not JSON', '{"outbounds": [', 'not valid JSON'],
      ['no proxies', '{"outbounds": []}', 'no outbounds or endpoints'],
      [
        'a group naming a missing member',
        '{"outbounds": [{"type": "selector", "tag": "s", "outbounds": ["gone"]}]}',
        '"gone"',
      ],
      ['links it cannot convert', 'mieru://user:pass@example.com:443#x', 'neither sing-box JSON'],
      ['an empty file', '  \n', 'empty'],
    ])('refuses %s with a reason and writes nothing', async (_case, text, reason) => {
      core ??= await startCoreProgram({ role: 'foreground' });
      const configPath = join(core.workingDir, 'configs', 'b.json');
      const tempPath = join(core.workingDir, 'configs', 'b.tmp.json');
      writeFileSync(tempPath, text);
      const reply = await core.core.parse({ configPath, tempPath });
      expect(reply.responseCode).toBe(ResponseCode.FAILED);
      expect(reply.message).toContain(reason);
      expect(existsSync(configPath)).toBe(false);
    });

    it('writes the profile file readable by the user alone, through no link at its name', async () => {
      core = await startCoreProgram({ role: 'foreground' });
      const configs = join(core.workingDir, 'configs');
      const configPath = join(configs, 'd.json');
      const tempPath = join(configs, 'd.tmp.json');
      const other = join(configs, 'other.json');
      writeFileSync(other, 'another file');
      symlinkSync(other, configPath);
      const text = '{"outbounds": [{"type": "direct", "tag": "d"}]}';
      writeFileSync(tempPath, text);
      expect(await core.core.parse({ configPath, tempPath })).toMatchObject({
        responseCode: ResponseCode.OK,
      });
      expect(lstatSync(configPath).isFile()).toBe(true);
      expect(statSync(configPath).mode & 0o777).toBe(0o600);
      expect(readFileSync(configPath, 'utf8')).toBe(text);
      expect(readFileSync(other, 'utf8')).toBe('another file');
    });

    it.each<[string, (path: string, configs: string) => void, RegExp]>([
      ['a pipe with no writer', (path) => execFileSync('mkfifo', [path]), /not a plain file/],
      ['a folder', (path) => mkdirSync(path), /not a plain file/],
      [
        'a link to a file beside it',
        (path, configs) => {
          writeFileSync(join(configs, 'beside.json'), '{"outbounds": [{"type": "direct", "tag": "d"}]}');
          symlinkSync(join(configs, 'beside.json'), path);
        },
        /a symbolic link/,
      ],
    ])('refuses to read %s in place of a configuration, at once', async (_what, plant, reason) => {
      core ??= await startCoreProgram({ role: 'foreground' });
      const configs = join(core.workingDir, 'configs');
      const configPath = join(configs, 'e.json');
      const tempPath = join(configs, 'e.tmp.json');
      for (const path of [configPath, tempPath]) rmSync(path, { recursive: true, force: true });
      for (const path of [configPath, tempPath]) plant(path, configs);
      const staged = await core.core.parse({ configPath: join(configs, 'f.json'), tempPath });
      expect(staged).toMatchObject({
        responseCode: ResponseCode.FAILED,
        message: expect.stringMatching(reason),
      });
      const read = await core.core.parse({ configPath });
      expect(read).toMatchObject({
        responseCode: ResponseCode.FAILED,
        message: expect.stringMatching(reason),
      });
      const started = await core.core.start({ configPath });
      expect(started).toMatchObject({ messageType: MessageType.ERROR_READING_CONFIG });
      expect(started.message).toMatch(reason);
    });

    it('touches no file outside the working directory', async () => {
      core = await startCoreProgram({ role: 'foreground' });
      const outside = join(core.root, 'outside.json');
      const tempPath = join(core.workingDir, 'configs', 'c.tmp.json');
      writeFileSync(tempPath, '{"outbounds": [{"type": "direct", "tag": "d"}]}');
      const write = await core.core.parse({ configPath: outside, tempPath });
      expect(write).toMatchObject({ responseCode: ResponseCode.FAILED });
      expect(write.message).toContain('outside the working directory');
      expect(existsSync(outside)).toBe(false);

      writeFileSync(outside, '{"outbounds": [{"type": "direct", "tag": "secret"}]}');
      const read = await core.core.parse({
        configPath: join(core.workingDir, 'configs', '..', '..', 'outside.json'),
      });
      expect(read).toMatchObject({ responseCode: ResponseCode.FAILED, content: '' });
    });
  });

  describe('options and small calls', () => {
    it('takes a complete option set and refuses one that lacks what it needs', async () => {
      core = await startCoreProgram({ role: 'foreground' });
      expect(await core.core.changeKESTRUMSettings({ kestrumSettingsJson: optionSet(12334) })).toMatchObject({
        coreState: CoreStates.STOPPED,
        messageType: MessageType.EMPTY,
      });
      const refused = await core.core.changeKESTRUMSettings({
        kestrumSettingsJson: optionSet(12334, { 'mixed-port': 'x' }),
      });
      expect(refused.messageType).toBe(MessageType.ERROR_PARSING_CONFIG);
      expect(refused.message).toContain('mixed-port');
    });

    it('answers hello, refuses WARP registration, and closes its port on Close', async () => {
      core = await startCoreProgram({ role: 'foreground' });
      expect((await core.hello.sayHello({ name: 'test' })).message).toContain('test');

      const warp = await core.core.generateWarpConfig({ licenseKey: '' }).catch((e: unknown) => e);
      expect(warp).toBeInstanceOf(ConnectError);
      expect((warp as ConnectError).code).toBe(Code.Unimplemented);
      expect((warp as ConnectError).rawMessage).toBe('this core cannot register WARP accounts');

      await core.core.close({ mode: SetupMode.GRPC_NORMAL_INSECURE });
      expect(await core.exited).toBe(0);
      expect(await waitForPort(core.port, false, 2_000)).toBe(true);
    });

    it('ends on SIGTERM while a peer holds its connection open and never hangs up', async () => {
      core = await startCoreProgram({ role: 'foreground' });
      // An HTTP/2 peer that opens a session and then neither reads the server's goodbye nor closes its half.
      const peer = connect({ host: '127.0.0.1', port: core.port, allowHalfOpen: true });
      await new Promise<void>((resolve) => peer.once('connect', resolve));
      peer.write(Buffer.concat([Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'), EMPTY_SETTINGS]));
      peer.on('error', () => {});
      // Were the core to wait for this peer, the peer's hanging up after the test lets it end.
      peers.push(peer);
      // The session is in place once the core has answered a call of another client.
      expect((await core.hello.sayHello({ name: 'test' })).message).toContain('test');
      core.child.kill('SIGTERM');
      // It ends by itself, rather than waiting to be killed by a parent that runs out of patience.
      expect(await core.exited).toBe(0);
    });

    it('streams its log from the asked level and writes it to box.log', async () => {
      core = await startCoreProgram({ role: 'foreground' });
      const client = core.core;
      const lines = take((signal) => client.logListener({ level: LogLevel.WARNING }, { signal }), 1);
      await new Promise((resolve) => setTimeout(resolve, 100));
      await client.changeKESTRUMSettings({ kestrumSettingsJson: '{}' });
      const [message] = await lines;
      expect(message?.level).toBe(LogLevel.WARNING);
      expect(message?.message).toContain('option set refused');
      expect(readFileSync(join(core.workingDir, 'box.log'), 'utf8')).toContain('option set refused');
    });
  });

  describe('Start and the mixed inbound', () => {
    it('forwards HTTPS over HTTP CONNECT and SOCKS5, and plain HTTP, with direct, and counts the bytes', async () => {
      const { core, port, reply } = await started({ outbounds: [{ type: 'direct', tag: 'direct' }] });
      expect(reply).toMatchObject({ coreState: CoreStates.STARTED, messageType: MessageType.EMPTY });

      expect(await httpsThroughHttpProxy(port, `https://localhost:${https.port}/connect`, https.ca)).toBe(
        '200 hello from /connect',
      );
      expect(await httpsThroughSocks(port, https.port, https.ca)).toContain('hello from /socks');
      expect(await plainHttpThroughProxy(port, `http://127.0.0.1:${plainPort}/plain?x=1`)).toBe(
        '200 plain /plain?x=1 close',
      );

      const client = core.core;
      const [stats] = await take(
        (signal) => client.getSystemInfoStream({}, { signal }),
        1,
        (s) => s.downlinkTotal > 0n,
      );
      expect(stats?.trafficAvailable).toBe(true);
      expect(stats?.uplinkTotal).toBeGreaterThan(0n);
      expect(stats?.downlinkTotal).toBeGreaterThan(200n);
      expect(stats?.currentOutbound).toBe('direct');
      expect(stats?.currentProfile).toBe('Profile one');
    });

    it('sends traffic through a SOCKS5 upstream, reports the group, measures it, and never falls back to direct', async () => {
      const upstream = await startSocks5Upstream();
      try {
        const { core, port } = await started(
          {
            outbounds: [
              { type: 'selector', tag: 'select', outbounds: ['up', 'direct'], default: 'up' },
              { type: 'socks', tag: 'up', server: '127.0.0.1', server_port: upstream.port },
              { type: 'direct', tag: 'direct' },
            ],
            route: { final: 'select' },
          },
          undefined,
          { 'connection-test-url': `http://127.0.0.1:${plainPort}/204` },
        );
        expect(await httpsThroughHttpProxy(port, `https://localhost:${https.port}/up`, https.ca)).toBe(
          '200 hello from /up',
        );
        expect(upstream.destinations).toContain(`localhost:${https.port}`);

        const client = core.core;
        const measured = (list: { items: { items: { tag: string; urlTestDelay: number }[] }[] }) =>
          list.items.some((g) =>
            g.items.some((i) => i.tag === 'up' && i.urlTestDelay > 0 && i.urlTestDelay < 65_000),
          );
        const groups = take((signal) => client.mainOutboundsInfo({}, { signal }), 1, measured);
        expect(await core.core.urlTest({ tag: 'select' })).toMatchObject({ code: ResponseCode.OK });
        expect(upstream.destinations).toContain(`127.0.0.1:${plainPort}`);
        const [list] = await groups;
        const group = list?.items[0];
        expect(group).toMatchObject({ tag: 'select', type: 'selector', selected: 'up', selectable: true });
        expect(group?.items.map((i) => [i.tag, i.isSelected])).toEqual([
          ['up', true],
          ['direct', false],
        ]);

        await upstream.close();
        await expect(
          httpsThroughHttpProxy(port, `https://localhost:${https.port}/leak`, https.ca),
        ).rejects.toThrow();
      } finally {
        await upstream.close();
      }
    });

    it('runs a prepared tunnel configuration: private addresses direct, names through the proxy', async () => {
      const upstream = await startSocks5Upstream();
      try {
        const port = await freePort();
        const { core, reply } = await started({
          log: { disabled: false, level: 'warn', timestamp: true },
          dns: {
            servers: [
              { tag: 'dns-local', type: 'local' },
              { tag: 'dns-remote', type: 'udp', server: '1.1.1.1', detour: 'select' },
              { tag: 'dns-direct', type: 'local' },
            ],
            rules: [{ domain: ['connectivitycheck.example'], server: 'dns-direct' }],
            final: 'dns-remote',
          },
          inbounds: [
            {
              type: 'tun',
              tag: 'tun-in',
              address: ['172.19.0.1/30'],
              auto_route: true,
              stack: 'gvisor',
              mtu: 1500,
            },
            { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: port },
          ],
          outbounds: [
            {
              type: 'selector',
              tag: 'select',
              outbounds: ['up'],
              default: 'up',
              interrupt_exist_connections: true,
            },
            { type: 'socks', tag: 'up', server: '127.0.0.1', server_port: upstream.port },
            { type: 'direct', tag: 'direct' },
          ],
          route: {
            rule_set: [
              { type: 'local', tag: 'kestrum-geoip-ru', format: 'source', path: 'route_rules/geoip-ru.json' },
            ],
            rules: [
              { action: 'sniff' },
              { protocol: 'dns', action: 'hijack-dns' },
              { protocol: 'icmp', outbound: 'direct' },
              { ip_is_private: true, outbound: 'direct' },
              { domain_suffix: ['ru', 'su'], outbound: 'direct' },
              { package_name: ['com.tv.app'], outbound: 'direct' },
              { network: 'udp', action: 'reject' },
            ],
            final: 'select',
            auto_detect_interface: true,
            default_domain_resolver: { server: 'dns-direct', strategy: 'ipv4_only' },
          },
          experimental: {},
        });
        expect(reply.messageType).toBe(MessageType.EMPTY);
        expect(await httpsThroughHttpProxy(port, `https://localhost:${https.port}/named`, https.ca)).toBe(
          '200 hello from /named',
        );
        expect(await httpsThroughHttpProxy(port, `https://127.0.0.1:${https.port}/private`, https.ca)).toBe(
          '200 hello from /private',
        );
        expect(upstream.destinations).toEqual([`localhost:${https.port}`]);
        expect(readFileSync(join(core.workingDir, 'box.log'), 'utf8')).toContain('"tun" is not served');
      } finally {
        await upstream.close();
      }
    });

    it('runs a group whose unreachable members it could not run', async () => {
      const { reply } = await started({
        outbounds: [
          { type: 'direct', tag: 'direct' },
          { type: 'vless', tag: 'unused', server: 'example.com', server_port: 443 },
        ],
      });
      expect(reply.messageType).toBe(MessageType.EMPTY);
    });

    it.each([
      [
        'an outbound type it cannot forward',
        {
          outbounds: [
            { type: 'selector', tag: 's', outbounds: ['v'] },
            { type: 'vless', tag: 'v', server: 'e', server_port: 1 },
          ],
        },
        MessageType.ERROR_BUILDING_CONFIG,
        'outbound type "vless"',
      ],
      [
        'a route to an endpoint',
        { endpoints: [{ type: 'wireguard', tag: 'wg' }], route: { final: 'wg' } },
        MessageType.ERROR_BUILDING_CONFIG,
        '"wireguard"',
      ],
      [
        'a file that is not a configuration',
        { inbounds: [] },
        MessageType.ERROR_PARSING_CONFIG,
        'no outbounds',
      ],
    ])('refuses %s and stays stopped', async (_case, config, type, text) => {
      const { core, reply } = await started(config);
      expect(reply).toMatchObject({ coreState: CoreStates.STOPPED, messageType: type });
      expect(reply.message).toContain(text);
      expect((await core.core.stop({})).messageType).toBe(MessageType.ALREADY_STOPPED);
    });

    it('refuses without the VPN permission, naming the denial', async () => {
      core = await startCoreProgram();
      writeFileSync(join(core.baseDir, 'vpn-permission.revoked'), '');
      const path = join(core.workingDir, 'configs', 'p.json');
      writeFileSync(path, '{"outbounds": [{"type": "direct", "tag": "d"}]}');
      const reply = await core.core.start({ configPath: path });
      expect(reply.coreState).toBe(CoreStates.STOPPED);
      expect(reply.message).toContain('denied');
    });

    it('refuses a mixed port that is taken and a missing file', async () => {
      const blocker = createTcpServer();
      const taken = await freePort();
      await new Promise<void>((resolve) => blocker.listen({ host: '127.0.0.1', port: taken }, resolve));
      try {
        const { core, reply } = await started({ outbounds: [{ type: 'direct', tag: 'd' }] }, taken);
        expect(reply).toMatchObject({
          coreState: CoreStates.STOPPED,
          messageType: MessageType.START_SERVICE,
        });
        const missing = await core.core.start({ configPath: join(core.workingDir, 'configs', 'none.json') });
        expect(missing.messageType).toBe(MessageType.ERROR_READING_CONFIG);
      } finally {
        blocker.close();
      }
    });

    it('reports its run state on the status stream through start and stop', async () => {
      core = await startCoreProgram();
      const client = core.core;
      const states = take((signal) => client.coreInfoListener({}, { signal }), 5);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const path = join(core.workingDir, 'configs', 'p.json');
      writeFileSync(path, '{"outbounds": [{"type": "direct", "tag": "d"}]}');
      await client.changeKESTRUMSettings({ kestrumSettingsJson: optionSet(await freePort()) });
      await client.start({ configPath: path });
      expect((await client.start({ configPath: path })).messageType).toBe(MessageType.ALREADY_STARTED);
      await client.stop({});
      expect((await states).map((s) => CoreStates[s.coreState])).toEqual([
        'STOPPED',
        'STARTING',
        'STARTED',
        'STOPPING',
        'STOPPED',
      ]);
    });
  });
});
