import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../../tests/support/free-port';
import { startHttpServer, type TestHttpServer } from '../../../../tests/support/http-server';
import { localCertificate } from '../../../../tests/support/local-https';
import { captureLogs } from '../../../../tests/support/log-capture';
import { profileContainer } from '../../../../tests/support/profile-container';
import { AsyncValue } from '../../../core/provider/async-value';
import { overrideWith, ProviderContainer } from '../../../core/provider/container';
import { overrideSettings } from '../../../core/settings/settings';
import type { WatchTarget } from '../../../core/view-link/bindings';
import { decodeJson } from '../../../utils/json';
import { profileRepositoryProvider } from '../data/profile-data-providers';
import { layoutText } from '../model/json-editor/json-text-layout';
import { textDigest } from '../model/json-editor/json-text-sync';
import type { ProfileEntity, ProfileListEntry, RemoteProfileEntity } from '../model/profile-entity';
import { activeProfileProvider } from './active-profile';
import { addProfileNotifierProvider } from './add-profile-notifier';
import { profileBindings } from './profile-bindings';
import { editorContent, profileDetailsNotifierProvider } from './profile-details-notifier';
import { profilesNotifierProvider, profilesSortNotifierProvider } from './profiles-notifier';
import { updateProfileNotifierProvider } from './update-profile-notifier';

const VLESS = 'vless://11111111-2222-3333-4444-555555555555@203.0.113.5:443?security=tls#Mine';

let server: TestHttpServer;
let restoreSettings: () => void;
beforeAll(async () => {
  server = await startHttpServer((req, res: ServerResponse) => {
    res.writeHead(req.url === '/missing' ? 404 : 200);
    res.end(VLESS);
  }, localCertificate());
  // the chosen country service does not answer, and the table gives a documentation address no country
  restoreSettings = overrideSettings({ profileCountryLookupUrl: `https://127.0.0.1:${await freePort()}` });
});
afterAll(async () => {
  restoreSettings();
  await server.close();
});

let t: ReturnType<typeof profileContainer>;
beforeEach(() => {
  t = profileContainer();
  server.requests.length = 0;
});
afterEach(() => t.dispose());

describe('adding profiles', () => {
  const add = () => t.container.read(addProfileNotifierProvider.notifier);
  const state = () => t.container.read(addProfileNotifierProvider);
  beforeEach(() => {
    t.container.listen(addProfileNotifierProvider, () => {});
  });

  it('refuses empty clipboard text with the English message and the invalid-URL toast', async () => {
    await add().addClipboard('   ');
    expect(state()).toMatchObject({
      type: 'error',
      error: { type: 'invalidUrl', message: 'Profile not found: clipboard or QR code is empty' },
    });
    expect(t.toasts).toEqual([{ kind: 'error', message: 'Invalid URL' }]);
  });

  it('stores a converted share link as a trusted profile named by its protocol and address', async () => {
    await add().addClipboard(VLESS.replace('#Mine', ''));
    expect(state()).toEqual(AsyncValue.data(true));
    expect((await t.rows())[0]).toMatchObject({
      type: 'local',
      name: 'VLESS - 203.0.113.5',
      server_group: '203.0.113.5',
      server_country: 'Unknown',
    });
    expect(t.toasts).toEqual([{ kind: 'success', message: 'Profile saved successfully' }]);
  });

  it('gives a typed name precedence, and keeps a link it cannot convert as the text of a local profile', async () => {
    await add().addManual(VLESS, { version: 1, name: 'Typed', isAutoUpdateDisable: false });
    await add().addClipboard('mieru://user:pass@203.0.113.9:2999?profile=default#M');
    const rows = await t.rows();
    expect(rows.map((r) => r.name)).toEqual(['M', 'Typed']);
    expect(t.core.validations[1]?.content).toBe('mieru://user:pass@203.0.113.9:2999?profile=default#M\n');
  });

  it('adds a subscription with the name of its link, and shows failures of other content in a dialog', async () => {
    await add().addClipboard(`${server.origin}/sub?name=From%20link`);
    expect((await t.rows())[0]).toMatchObject({ type: 'remote', name: 'From link' });
    await add().addClipboard('just words');
    expect(state().type).toBe('error');
    expect(t.dialogs).toEqual([
      { type: 'Failed to add profile', message: expect.stringMatching(/^Invalid configs\nINVALID_CONFIG/) },
    ]);
  });

  it('logs a subscription by its scheme and host only, never its path or query', async () => {
    const logs = captureLogs();
    try {
      await add().addClipboard(`${server.origin}/sub/S3CRET?token=S3CRET`);
    } finally {
      logs.stop();
    }
    expect(logs.messages()).toContain(`adding profile, url: [${server.origin}/…]`);
    expect(logs.messages().filter((m) => m.includes('S3CRET'))).toEqual([]);
  });

  it('drops a second add while one runs', async () => {
    const first = add().addClipboard(`${server.origin}/one`);
    await add().addClipboard(`${server.origin}/two`);
    await first;
    expect(server.requests.map((r) => r.url)).toEqual(['/one']);
  });
});

type RemoteListEntry = ProfileListEntry & { readonly type: 'remote' };

describe('updating one profile', () => {
  let profile: RemoteProfileEntity;
  beforeEach(async () => {
    await t.repository.upsertRemote(`${server.origin}/sub`);
    profile = (await t.repository.getById((await t.rows())[0]!.id))._unsafeUnwrap() as RemoteProfileEntity;
  });
  const update = (p: RemoteProfileEntity) => {
    t.container.listen(updateProfileNotifierProvider(p.id), () => {});
    return t.container.read(updateProfileNotifierProvider(p.id).notifier).updateProfile(p);
  };

  it('reconnects when the updated profile is the active one', async () => {
    t.container.listen(addProfileNotifierProvider, () => {});
    await update(profile);
    expect(t.connection).toEqual([`reconnect ${profile.id}`]);
    expect(t.toasts.at(-1)).toEqual({ kind: 'success', message: 'Profile updated successfully' });
    await t.repository.addLocal(VLESS);
    await update(profile);
    expect(t.connection).toHaveLength(1);
  });

  it('updates from the entry a list tile holds, and connects the profile again as it is stored', async () => {
    t.container.listen(updateProfileNotifierProvider(profile.id), () => {});
    const { id, active, name, origin, subInfo } = profile;
    const entry: RemoteListEntry = { type: 'remote', id, active, name, origin, subInfo };
    await profileBindings.update.run(t.container, entry);
    expect(server.requests.at(-1)?.url).toBe('/sub');
    expect(t.reconnected).toHaveLength(1);
    expect(t.reconnected[0]).toMatchObject({
      id: profile.id,
      url: profile.url,
      userOverride: profile.userOverride,
    });
  });

  it('shows a failed update in a dialog', async () => {
    await t.dao.edit(profile.id, { url: `${server.origin}/missing` });
    await update(profile);
    expect(t.container.read(updateProfileNotifierProvider(profile.id)).type).toBe('error');
    expect(t.dialogs[0]?.type).toBe('Failed to update profile');
  });

  it('updates the stored profile by its id, and a deleted one is not brought back', async () => {
    await t.dao.edit(profile.id, { url: `${server.origin}/moved` });
    await update(profile);
    expect(server.requests.at(-1)?.url).toBe('/moved');
    await t.repository.deleteById(profile.id, true);
    await update(profile);
    expect(t.container.read(updateProfileNotifierProvider(profile.id)).type).toBe('error');
    expect(await t.rows()).toEqual([]);
  });
});

describe('the profile list', () => {
  const list = () =>
    AsyncValue.valueOf(t.container.read(profilesNotifierProvider)) as ProfileEntity[] | undefined;
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  };

  it('lists the active profile first, follows sort changes, and deletes the active one after stopping the connection', async () => {
    await t.repository.addLocal('trojan://p@203.0.113.1:443#Alpha');
    await t.repository.addLocal('trojan://p@203.0.113.2:443#beta');
    await t.repository.addLocal('trojan://p@203.0.113.3:443#Gamma');
    t.container.listen(profilesNotifierProvider, () => {});
    await until(() => list()?.length === 3);
    expect(list()?.map((p) => p.name)).toEqual(['Gamma', 'beta', 'Alpha']);
    t.container.read(profilesSortNotifierProvider.notifier).changeSort('name');
    t.container.read(profilesSortNotifierProvider.notifier).toggleMode();
    await until(() => list()?.[1]?.name === 'Alpha');
    expect(list()?.map((p) => p.name)).toEqual(['Gamma', 'Alpha', 'beta']);

    const active = list()![0]!;
    await t.container.read(profilesNotifierProvider.notifier).deleteProfile(active);
    expect(t.connection).toEqual(['abort']);
    expect(t.toasts.at(-1)).toEqual({ kind: 'success', message: 'Profile deleted successfully' });
    await until(() => list()?.length === 2);
    await t.container.read(profilesNotifierProvider.notifier).deleteProfile(list()!.find((p) => !p.active)!);
    expect(t.connection).toEqual(['abort']);
  });

  it('hands the view each profile as its tile reads it, without its overrides, headers or address', async () => {
    await t.repository.upsertRemote(`${server.origin}/sub`);
    await t.repository.addLocal('trojan://p@203.0.113.1:443#Alpha');
    const target = profileBindings.list(undefined, t.container);
    if (!('value' in target)) throw new Error('expected a value binding');
    t.container.listen(target.value, () => {});
    const entries = () => {
      const view = t.container.read(target.value);
      return view.type === 'data' ? view.value : [];
    };
    await until(() => entries().length === 2);
    const shown = new Set([
      'type',
      'id',
      'active',
      'name',
      'origin',
      'serverGroup',
      'serverCountry',
      'subInfo',
    ]);
    for (const entry of entries()) {
      const members = Object.entries(entry).filter(([, value]) => value !== undefined);
      expect(members.map(([key]) => key).filter((key) => !shown.has(key))).toEqual([]);
    }
    const stored = list()!;
    expect(entries().map((e) => [e.type, e.name, e.active])).toEqual(
      stored.map((p) => [p.type, p.name, p.active]),
    );
    const remote = stored.find((p) => p.type === 'remote')!;
    expect(entries().find((e) => e.id === remote.id)).toMatchObject({ subInfo: remote.subInfo });
  });

  it('waits for a store that is not ready yet instead of failing its first watcher', async () => {
    await t.repository.addLocal('trojan://p@203.0.113.1:443#Alpha');
    let ready!: () => void;
    const gate = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const early = new ProviderContainer({
      overrides: [overrideWith(profileRepositoryProvider, () => gate.then(() => t.repository))],
    });
    try {
      early.listen(profilesNotifierProvider, () => {});
      await new Promise((r) => setTimeout(r, 20));
      expect(early.read(profilesNotifierProvider).type).toBe('loading');
      ready();
      const names = () =>
        (AsyncValue.valueOf(early.read(profilesNotifierProvider)) as ProfileEntity[] | undefined)?.map(
          (p) => p.name,
        );
      for (let i = 0; i < 500 && names() === undefined; i++) await new Promise((r) => setTimeout(r, 10));
      expect(names()).toEqual(['Alpha']);
    } finally {
      early.dispose();
    }
  });

  it('passes a failed deletion to the caller without a toast', async () => {
    t.container.listen(profilesNotifierProvider, () => {});
    const bogus: ProfileEntity = {
      type: 'local',
      id: 'not-a-uuid',
      active: false,
      name: 'x',
      lastUpdate: new Date(),
      origin: 'external',
    };
    await expect(
      t.container.read(profilesNotifierProvider.notifier).deleteProfile(bogus),
    ).rejects.toMatchObject({
      type: 'unexpected',
    });
    expect(t.toasts).toEqual([]);
  });
});

describe('the active profile', () => {
  it('is none for an empty table, then follows the database', async () => {
    t.container.listen(activeProfileProvider, () => {});
    expect(await t.container.read(activeProfileProvider.future)).toBeUndefined();
    await t.repository.addLocal('trojan://p@203.0.113.1:443#First');
    await t.repository.addLocal('trojan://p@203.0.113.2:443#Second');
    const [first] = (await t.rows()).filter((r) => r.name === 'First');
    await t.repository.setAsActive(first!.id);
    for (
      let i = 0;
      i < 500 && AsyncValue.valueOf(t.container.read(activeProfileProvider))?.id !== first!.id;
      i++
    ) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(AsyncValue.valueOf(t.container.read(activeProfileProvider))).toMatchObject({
      id: first!.id,
      name: 'First',
    });
  });
});

describe('profile details', () => {
  let id: string;
  beforeEach(async () => {
    const config = {
      outbounds: [
        { type: 'vless', tag: 'v', server: '203.0.113.5' },
        { type: 'selector', tag: 'select' },
        { type: 'direct', tag: 'direct' },
      ],
    };
    await t.repository.addLocal(JSON.stringify(config));
    id = (await t.rows())[0]!.id;
  });
  const details = () => t.container.read(profileDetailsNotifierProvider(id).notifier);
  const load = async () => {
    t.container.listen(profileDetailsNotifierProvider(id), () => {});
    return t.container.read(profileDetailsNotifierProvider(id).future);
  };

  it('shows only the proxies of the generated configuration', async () => {
    expect((await load()).configContent).toBe(
      '{"outbounds": [{"type":"vless","tag":"v","server":"203.0.113.5"}],"endpoints":[] }',
    );
  });

  it('ends in the not-found error for an id that is not stored', async () => {
    id = '00000000-0000-4000-8000-000000000000';
    await expect(load()).rejects.toMatchObject({ type: 'notFound' });
  });

  it('saves overrides as metadata and edited content offline, and refuses a save while one runs', async () => {
    const loaded = await load();
    details().setUserOverride({ version: 1, name: 'Renamed', isAutoUpdateDisable: false });
    const [a, b] = await Promise.all([details().save(), details().save()]);
    expect([a, b]).toEqual([true, false]);
    expect((await t.rows())[0]?.name).toBe('Renamed');
    expect(t.core.validations).toHaveLength(1);

    details().setContent('{"outbounds":[{"type":"trojan","tag":"t"}]}');
    expect(await details().save()).toBe(true);
    expect(t.core.validations).toHaveLength(2);
    expect((await t.repository.getRawConfig(id))._unsafeUnwrap()).toContain('trojan');
    expect(loaded.isDetailsChanged).toBe(false);
  });

  it('takes the text view’s edits as changes, answers where they fail, and stores the text that parsed', async () => {
    const loaded = await load();
    const state = () => AsyncValue.requireValue(t.container.read(profileDetailsNotifierProvider(id)));
    const text = layoutText(decodeJson(loaded.configContent)._unsafeUnwrap());
    const session = 'view';
    const digest = await textDigest(text);
    expect(await details().editText({ type: 'open', session, length: text.length, digest })).toEqual({
      type: 'checked',
      session,
      revision: 0,
    });
    const at = text.indexOf('"v"');
    const rename = [[at, at + 3, '"edited"']] as const;
    expect(await details().editText({ type: 'edit', session, base: 0, steps: [rename] })).toEqual({
      type: 'checked',
      session,
      revision: 1,
    });
    expect(state()).toMatchObject({
      isDetailsChanged: true,
      configContent: expect.stringContaining('edited'),
    });
    const broken = [[0, 1, '']] as const;
    expect(await details().editText({ type: 'edit', session, base: 1, steps: [broken] })).toMatchObject({
      revision: 2,
      problem: { line: 2, column: 14, kind: 'EndOfFileExpected' },
    });
    expect(state().configContent).toContain('edited');
    expect(await details().save()).toBe(true);
    expect((await t.repository.getRawConfig(id))._unsafeUnwrap()).toContain('"edited"');
  });

  it('shows a refused edit in a dialog and keeps the edits', async () => {
    await load();
    details().setContent('not a configuration');
    expect(await details().save()).toBe(false);
    expect(t.dialogs[0]?.type).toMatch(/^Failed to update "/);
    expect(AsyncValue.requireValue(t.container.read(profileDetailsNotifierProvider(id)))).toMatchObject({
      loadingState: 'idle',
      configContent: 'not a configuration',
      isDetailsChanged: true,
    });
  });

  it('leaves the loading state when the profile was deleted meanwhile', async () => {
    await load();
    details().setContent('{"outbounds":[]}');
    await t.repository.deleteById(id, true);
    await expect(details().save()).rejects.toMatchObject({ type: 'notFound' });
    expect(AsyncValue.requireValue(t.container.read(profileDetailsNotifierProvider(id))).loadingState).toBe(
      'idle',
    );
    expect(t.dialogs).toEqual([]);
  });
});

describe('what the screens see', () => {
  const watched = <T>(target: WatchTarget<T>) => {
    if (!('value' in target)) throw new Error('expected a value binding');
    t.container.listen(target.value, () => {});
    return () => t.container.read(target.value);
  };

  it('sees failures as texts in the current language and actions as plain states', async () => {
    const details = watched(
      profileBindings.details.state('00000000-0000-4000-8000-000000000000', t.container),
    );
    const add = watched(profileBindings.add.state(undefined, t.container));
    expect(add()).toEqual({ type: 'idle' });
    for (let i = 0; i < 200 && details().type === 'loading'; i++) await new Promise((r) => setTimeout(r, 10));
    expect(details()).toEqual({
      type: 'error',
      title: 'Profile not found',
      message: undefined,
      text: 'ProfileFailure.notFound()',
      notFound: true,
    });
    await profileBindings.add.clipboard(t.container, ' ');
    expect(add()).toEqual({ type: 'failed' });
  });

  it('sends the configuration once, apart from the details state that edits change', async () => {
    await t.repository.addLocal(
      JSON.stringify({ outbounds: [{ type: 'vless', tag: 'v', server: 'a.example' }] }),
    );
    const id = (await t.rows())[0]!.id;
    const sent = { content: [] as unknown[], state: [] as unknown[] };
    const content = profileBindings.details.content(id, t.container);
    const state = profileBindings.details.state(id, t.container);
    if (!('value' in content) || !('value' in state)) throw new Error('expected value bindings');
    t.container.listen(content.value, (_p, next) => sent.content.push(next));
    t.container.listen(state.value, (_p, next) => sent.state.push(next));
    await t.container.read(profileDetailsNotifierProvider(id).future);
    for (let i = 0; i < 200 && sent.content.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const notifier = t.container.read(profileDetailsNotifierProvider(id).notifier);
    notifier.setContent('{"outbounds":[]}');
    notifier.setUserOverride({ version: 1, name: 'Renamed', isAutoUpdateDisable: false });
    await new Promise((r) => setTimeout(r, 10));
    expect(sent.content).toEqual([expect.stringContaining('a.example')]);
    expect(sent.state.at(-1)).toMatchObject({ type: 'data', value: { isDetailsChanged: true } });
    expect(JSON.stringify(sent.state)).not.toContain('outbounds');
  });
});

describe('the editor content of a configuration', () => {
  it.each([
    {
      name: 'keeps key order and number texts',
      config: '{"outbounds":[{"type":"vless","2":"b","1":"a","mtu":1408.0,"n":1e3}]}',
      content: '{"outbounds": [{"type":"vless","2":"b","1":"a","mtu":1408.0,"n":1e3}],"endpoints":[] }',
    },
    {
      name: 'leaves out groups, built-ins and elements that are no objects',
      config:
        '{"outbounds":[{"type":"urltest","tag":"auto"},{"type":"direct","tag":"direct"},{"tag":"x"},{"type":null},7,{"type":"trojan","tag":"t"}],"endpoints":[{"type":"wireguard"}]}',
      content: '{"outbounds": [{"type":"trojan","tag":"t"}],"endpoints":[{"type":"wireguard"}] }',
    },
    {
      name: 'gives empty lists for a configuration of neither',
      config: '[]',
      content: '{"outbounds": [],"endpoints":[] }',
    },
  ])('$name', ({ config, content }) => {
    expect(editorContent(config)).toBe(content);
  });

  it.each(['not json', '{"endpoints":{}}'])('refuses %j', (config) => {
    expect(() => editorContent(config)).toThrow();
  });
});
