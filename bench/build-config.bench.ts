/**
 * Builds and checks the tunnel configuration of a profile with 5,000 outbounds, their tags distinct or
 * all the same (share links without a name, every Shadowsocks link), and prints the timings.
 * A plain script: run it bundled for Node (the project's bench runner does that).
 */
import { performance } from 'node:perf_hooks';
import { SingboxConfigBuilder } from '../src/singbox/services/singbox-config-builder';
import { defaultOptions } from '../src/singbox/testdata/default-options';
import { figure, pick, record } from './support/bench-kit';

/**
 * The second number is the size for the quick run, here 200 outbounds instead of 5,000. The
 * recorded names contain the count, so figures of the two sizes stay apart.
 */
const OUTBOUNDS = pick(5_000, 200);
const RUNS = pick(20, 1);

function profileText(count: number, tagOf: (type: string, i: number) => string): string {
  const types = ['vless', 'trojan', 'shadowsocks', 'hysteria2', 'vmess'];
  const outbounds = Array.from({ length: count }, (_, i) => {
    const type = types[i % types.length]!;
    const outbound: Record<string, unknown> = {
      type,
      tag: tagOf(type, i),
      server: i % 3 === 0 ? `node-${i}.example.net` : `198.51.${(i >> 8) & 255}.${i & 255}`,
      server_port: 443,
      tls: { enabled: true, server_name: `node-${i}.example.net` },
    };
    if (i % 50 === 0) outbound.transport = { type: 'ws', path: '/ws' };
    // Replaces the server set above, so at 5,000 outbounds 715 of them (0, 7, 14, ...) share one
    // host.
    if (i % 7 === 0) outbound.server = 'kestrum.example';
    return outbound;
  });
  return JSON.stringify({ outbounds });
}

/**
 * `run` must be synchronous, because a returned promise would not be awaited. An exception from it
 * ends the script before anything is recorded for that name.
 */
function measure(name: string, run: () => void): void {
  run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  record('build-config', name, figure(times, 'ms', 1));
}

const profile = profileText(OUTBOUNDS, (type, i) => `${type}-${i}`);
const repeated = profileText(OUTBOUNDS, () => 'Shadowsocks');
/**
 * Filled by the first measurement below and read by the validation and the size record, so that
 * measurement has to stay ahead of both.
 */
let config = '';
measure(`build tunnel config, ${OUTBOUNDS} outbounds, distinct tags`, () => {
  config = SingboxConfigBuilder.buildTunConfig({ profile, options: defaultOptions })._unsafeUnwrap();
});
measure(`build tunnel config, ${OUTBOUNDS} outbounds, one tag`, () => {
  SingboxConfigBuilder.buildTunConfig({ profile: repeated, options: defaultOptions })._unsafeUnwrap();
});
measure(`build tunnel config with the regional relay, ${OUTBOUNDS} outbounds`, () => {
  SingboxConfigBuilder.buildTunConfig({
    profile,
    options: defaultOptions,
    applyRuRelay: true,
    relayHost: '203.0.113.20',
    windowsRuRouteSetPath: 'route_rules/geoip-ru.json',
  })._unsafeUnwrap();
});
measure(`validate tunnel config, ${OUTBOUNDS} outbounds`, () => {
  const problems = SingboxConfigBuilder.validateTunConfig(config)._unsafeUnwrap();
  if (problems.length > 0) throw new Error(problems.join('; '));
});
measure(`build and validate, ${OUTBOUNDS} outbounds`, () => {
  const built = SingboxConfigBuilder.buildTunConfig({ profile, options: defaultOptions })._unsafeUnwrap();
  SingboxConfigBuilder.validateTunConfig(built)._unsafeUnwrap();
});
// `length` counts UTF-16 units, which equals bytes only while the text is ASCII.
record(
  'build-config',
  `tunnel configuration of ${OUTBOUNDS} outbounds`,
  `${(config.length / 1e6).toFixed(2)} MB`,
);
