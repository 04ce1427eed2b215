/*
 * Feeds small configurations to `planTunnel` and checks either the plan or the refusal. The
 * refusal cases compare only a fragment of the message, so the words around it may change freely.
 * The last test covers the duration parser by itself.
 */
import { describe, expect, it } from 'vitest';
import { parseDuration, planTunnel } from './tunnel-plan';

describe('tunnel plans', () => {
  it('routes to the first outbound without a final, and reads the mixed inbound', () => {
    const result = planTunnel({
      inbounds: [
        { type: 'tun', tag: 'tun-in' },
        { type: 'mixed', tag: 'mixed-in', listen_port: 2080 },
      ],
      outbounds: [
        { type: 'socks', tag: 's', server: '127.0.0.1', server_port: 1080 },
        { type: 'direct', tag: 'd' },
      ],
    });
    // A refused plan makes the expression `false`, which fails the assertion as well as narrowing
    // the type.
    expect(result.ok && result.plan).toMatchObject({ final: 's', mixedPort: 2080, ignoredInbounds: ['tun'] });
    // `d` is valid, but neither the final outbound nor a rule reaches it, so the plan leaves it
    // out.
    expect(result.ok && [...result.plan.outbounds.keys()]).toEqual(['s']);
  });

  // No case names a final outbound, so the walk starts at the first one listed and comes to the
  // offending entry through a member, a detour or a rule, or finds it right there.
  it.each([
    [
      'a type reached through a selector',
      {
        outbounds: [
          { type: 'selector', tag: 'sel', outbounds: ['t'] },
          { type: 'trojan', tag: 't' },
        ],
      },
      'outbound type "trojan" (tag "t") is not supported',
    ],
    [
      'a type reached through a detour',
      {
        outbounds: [
          { type: 'socks', tag: 's', server: 'a', server_port: 1, detour: 'h' },
          { type: 'hysteria2', tag: 'h' },
        ],
      },
      '"hysteria2"',
    ],
    [
      'a type reached by a rule',
      {
        outbounds: [
          { type: 'direct', tag: 'd' },
          { type: 'ssh', tag: 'x' },
        ],
        route: { rules: [{ port: 22, outbound: 'x' }] },
      },
      '"ssh"',
    ],
    [
      'detours in a circle',
      {
        outbounds: [
          { type: 'socks', tag: 'a', server: 'a', server_port: 1, detour: 'b' },
          { type: 'http', tag: 'b', server: 'b', server_port: 1, detour: 'a' },
        ],
      },
      'reaches itself',
    ],
    ['a proxy without a port', { outbounds: [{ type: 'http', tag: 'h', server: 'x' }] }, 'server_port'],
    [
      'TLS features it does not have',
      {
        outbounds: [
          {
            type: 'http',
            tag: 'h',
            server: 'x',
            server_port: 1,
            tls: { enabled: true, reality: { enabled: true } },
          },
        ],
      },
      'reality',
    ],
  ])('refuses %s', (_case, config, error) => {
    const result = planTunnel(config);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toContain(error);
  });

  it('reads durations', () => {
    // `1m30s` adds 60000 and 30000. The space in `5 minutes` fits no unit, so the whole text is
    // refused.
    expect([
      parseDuration('1m30s'),
      parseDuration('500ms'),
      parseDuration('2h'),
      parseDuration('5 minutes'),
    ]).toEqual([90_000, 500, 7_200_000, undefined]);
  });
});
