/*
 * Checks which release the repository picks from an appcast feed and how its failures come back. A
 * test starts a release site with its own feed, points the settings at it and builds a client over
 * a route resolver. The repository's second argument decides whether a build number is required,
 * and the third supplies the package name. Request counts and route ids then show which way the
 * lookup went.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CabinetDirectoryUnavailable } from '../../../core/portal/cabinet-errors';
import { overrideSettings } from '../../../core/settings/settings';
import { AppUpdateFailure } from '../model/app-update-failure';
import { startReleaseSite, updateHttpClient } from '../testdata/release-site';
import { AppUpdateRepositoryImpl } from './app-update-repository';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Steps run newest first, so a client closes before the site it talks to. The splice empties the
  // list, so no step carries over into the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * The version attribute may join version and build number with a plus sign: "1.4.0+52" is expected
 * back as 1.4.0 and 52.
 */
const item = (os: string, version: string, url: string) =>
  `<item><pubDate>Tue, 10 Mar 2026 12:00:00 GMT</pubDate><enclosure url="${url}" sparkle:os="${os}" sparkle:version="${version}"/></item>`;

async function feedSite(items: string[]) {
  const site = await startReleaseSite(Buffer.alloc(1), `<rss><channel>${items.join('')}</channel></rss>`);
  cleanup.push(() => site.close());
  // Registered after the site's own step, so it runs before the site closes.
  cleanup.push(overrideSettings({ appUpdateAppcastUrl: site.appcastUrl }));
  return site;
}

describe('the latest release from the feed over the verified routes', () => {
  it('chooses the television release that has a build number, over the direct route or the carrier first as preferred', async () => {
    // One item qualifies: 1.5.0 is newer but has no build number, and 9.0.0+1 is for another
    // system.
    const site = await feedSite([
      item('android-tv', '1.4.0+52', 'https://k.test/tv-52.apk'),
      item('android-tv', '1.5.0', 'https://k.test/tv-nobuild.apk'),
      item('android', '9.0.0+1', 'https://k.test/phone.apk'),
    ]);
    const client = updateHttpClient(site.resolver);
    cleanup.push(() => client.close());
    const repository = new AppUpdateRepositoryImpl(
      client,
      async () => true,
      async () => 'com.kestrum.client.tv',
    );
    const latest = await repository.getLatestVersion();
    expect(latest._unsafeUnwrap()).toMatchObject({
      version: '1.4.0',
      buildNumber: '52',
      url: 'https://k.test/tv-52.apk',
    });
    expect(client.lastPublicRouteId).toBe('direct-1');
    expect(site.site.requests[0]?.headers['user-agent']).toBe('KESTRUM/1.0.0 (android) test');

    // With regional routes preferred, the carrier goes first.
    const regional = updateHttpClient(async () => ({
      ...(await site.resolver()),
      preferRegionalRoutes: true,
    }));
    cleanup.push(() => regional.close());
    await new AppUpdateRepositoryImpl(
      regional,
      async () => true,
      async () => 'x.tv',
    ).getLatestVersion();
    // The site serves both lookups of this test, so a count of 1 also indicates that the first one
    // did without the carrier.
    expect(site.carrier.accepted).toBe(1);
    expect(regional.lastPublicRouteId).toBe('carrier-1');
  });

  it('offers a release without a build number where the download path does not need one', async () => {
    const site = await feedSite([item('android', '1.5.0', 'https://k.test/nobuild.apk')]);
    const client = updateHttpClient(site.resolver);
    cleanup.push(() => client.close());
    const repository = new AppUpdateRepositoryImpl(
      client,
      async () => false,
      async () => 'com.kestrum.client',
    );
    expect((await repository.getLatestVersion())._unsafeUnwrap().version).toBe('1.5.0');
    // Same feed and client as before; requiring a build number is the sole difference, and it
    // turns the release into a failure with a message.
    const strict = new AppUpdateRepositoryImpl(
      client,
      async () => true,
      async () => 'com.kestrum.client',
    );
    expect(AppUpdateFailure.message((await strict.getLatestVersion())._unsafeUnwrapErr())).toBe(
      'No compatible update for android',
    );
  });

  it.each<[string, string[], string | undefined]>([
    ['an empty feed', [], undefined],
    ['a feed of no complete item', ['<item><title>x</title></item>'], undefined],
  ])('fails without an error on %s', async (_name, items, message) => {
    const site = await feedSite(items);
    const client = updateHttpClient(site.resolver);
    cleanup.push(() => client.close());
    const failure = (
      await new AppUpdateRepositoryImpl(client, async () => true).getLatestVersion()
    )._unsafeUnwrapErr();
    // `toEqual` ignores undefined properties, so this holds whether `error` is absent or
    // undefined.
    expect(failure).toEqual({ type: 'unexpected' });
    expect(AppUpdateFailure.message(failure)).toBe(message);
  });

  it('fails without any request when no verified directory is at hand', async () => {
    const site = await feedSite([item('android-tv', '1.4.0+52', 'https://k.test/a.apk')]);
    const client = updateHttpClient(async () => {
      throw new CabinetDirectoryUnavailable();
    });
    cleanup.push(() => client.close());
    const failure = (
      await new AppUpdateRepositoryImpl(client, async () => true).getLatestVersion()
    )._unsafeUnwrapErr();
    // The resolver's own exception must arrive inside the failure, and the zero request count
    // shows that no unverified request was made instead.
    expect(failure.error).toBeInstanceOf(CabinetDirectoryUnavailable);
    expect(site.site.requests).toHaveLength(0);
  });

  it('takes a refusal of a route as the end of the check', async () => {
    const site = await feedSite([]);
    // Replaces the feed address set by `feedSite`; the reversed cleanup undoes this override
    // before the earlier one.
    cleanup.push(overrideSettings({ appUpdateAppcastUrl: `${site.site.origin}/missing.xml` }));
    const client = updateHttpClient(site.resolver);
    cleanup.push(() => client.close());
    const failure = (
      await new AppUpdateRepositoryImpl(client, async () => true).getLatestVersion()
    )._unsafeUnwrapErr();
    expect((failure.error as Error).name).toBe('CabinetRouteRejected');
    // A single request shows that the refused address was not asked for again.
    expect(site.site.requests).toHaveLength(1);
  });
});
