import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { profileContainer } from '../../../../tests/support/profile-container';
import { squatter } from '../../../../tests/support/squatter';
import { coreLink } from '../../../vpncore/testdata/core-link';
import { fixedSources } from '../../../vpncore/testdata/fixed-sources';
import { VPNCoreServiceImpl } from '../../../vpncore/vpn-core-service';
import { addProfileNotifierProvider } from './add-profile-notifier';

const SOCKS = 'socks5://127.0.0.1:1080#Local';

describe('adding a profile while the core’s port is held by another program', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Reverse order takes down the users before what they use: container, service, link and last
    // the program holding the port.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it.each([
    ['accepts and stays silent', 'silent'],
    ['answers every call with OK but cannot prove it is the core', 'grpc'],
  ] as const)(
    'reports the port, not an invalid configuration, when the program there %s',
    async (_what, kind) => {
      const held = await squatter(kind);
      cleanups.push(() => held.close());
      // Short limits keep the silent case quick, since a program that accepts and says nothing can
      // only be given up on by timeout.
      const link = await coreLink({
        settings: { coreForegroundPort: held.port, coreCallTimeoutMs: 400, coreHelloTimeoutMs: 400 },
      });
      cleanups.push(() => link.dispose());
      const asset = join(link.root, 'geoip-ru.json');
      writeFileSync(asset, '{"version": 2, "rules": []}');
      const service = new VPNCoreServiceImpl({
        transport: link.transport,
        clock: link.clock,
        directories: link.directories,
        debug: false,
        sources: fixedSources(asset),
        restart: () => {},
        showErrorToast: () => {},
        limits: { logRetryMs: 50, logRetryMaxMs: 400 },
      });
      cleanups.push(() => service.dispose());
      const t = profileContainer({ singbox: service });
      cleanups.push(() => t.dispose());
      t.container.listen(addProfileNotifierProvider, () => {});

      // The two texts take different routes through the notifier: a lone link is converted as a
      // single proxy, while two lines are added as content. Both must report the port.
      for (const text of [SOCKS, `${SOCKS}\ntrojan://secret@192.0.2.7:443#Other`]) {
        await t.container.read(addProfileNotifierProvider.notifier).addClipboard(text);
        expect(t.container.read(addProfileNotifierProvider).type).toBe('error');
      }
      // One dialog per text. The patterns are anchored at both ends, so wording about an invalid
      // configuration before or after the port message would fail the match.
      expect(t.dialogs).toEqual([
        {
          type: 'Failed to add profile',
          message: expect.stringMatching(
            new RegExp(`^Unexpected error\\nport ${held.port} is in use by another program$`),
          ),
        },
        {
          type: 'Failed to add profile',
          message: expect.stringMatching(
            new RegExp(`^Unexpected error\\nport ${held.port} is in use by another program$`),
          ),
        },
      ]);
      expect(await t.rows()).toEqual([]);
    },
  );
});
