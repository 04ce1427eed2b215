/*
 * Runs the remote list fetch end to end against a local test server. A case picks what the server
 * answers or overrides a setting, fetches through the repository provider, then checks the answer
 * and often the request paths the server saw. The repository turns failures of the fetch and of
 * the parsing into an answer, so most cases compare results; only a missing list mode rejects. A
 * settings override lasts until its restore function runs, which is why that call sits in a
 * finally block.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../../../tests/support/http-server';
import { captureLogs } from '../../../../tests/support/log-capture';
import { Preferences } from '../../../core/preferences/general-preferences';
import { overrideSettings } from '../../../core/settings/settings';
import { perAppTestbedPerTest } from '../testdata/per-app-testbed';
import { autoSelectionRepoProvider } from './auto-selection-repository';

/**
 * The exact request lists expected below hold only if each test starts with an empty request log.
 */
const bed = perAppTestbedPerTest();

const fetchList = (mode?: 'include' | 'exclude', region?: 'ru' | 'ir') =>
  bed
    .container()
    .read(autoSelectionRepoProvider)
    .getByAppProxyMode(mode, region ? { region } : {});

describe('fetching a remote app list', () => {
  it('reads one package a line: trimmed, CR LF like LF, blanks and repeats dropped, non-packages skipped', async () => {
    // Three lines are skipped here ("ru.*", "<html>" and "not a package"), yet the fetch succeeds
    // because at least one line names a package.
    bed.serveLists({
      direct_ru: 'com.b\r\n  com.a  \r\n\r\ncom.b\nru.*\n<html>\nnot a package\ncom.c_1.x\n',
    });
    const answer = await fetchList('exclude', 'ru');
    expect(answer.result).toBe('success');
    // Spread into an array because comparing sets ignores order, and the first-seen order is part
    // of what is checked.
    expect([...(answer.packages ?? [])]).toEqual(['com.b', 'com.a', 'com.c_1.x']);
    expect(bed.requests).toEqual(['/lists/direct_ru']);
  });

  it('takes the list of the per-app setting and the region option when none is given', async () => {
    bed.serveLists({ proxy_ru: 'com.p' });
    const c = bed.container();
    await c.read(Preferences.perAppProxyMode.notifier).update('include');
    const answer = await c.read(autoSelectionRepoProvider).getByAppProxyMode();
    expect([...(answer.packages ?? [])]).toEqual(['com.p']);
    expect(bed.requests).toEqual(['/lists/proxy_ru']);
  });

  it('fails before any request while per-app proxy is off and no list is named', async () => {
    const c = bed.container();
    await c.read(Preferences.perAppProxyMode.notifier).update('off');
    // The check for a missing mode stands before the repository's try block, so this error reaches
    // the caller instead of becoming a failure answer.
    await expect(c.read(autoSelectionRepoProvider).getByAppProxyMode()).rejects.toThrow(/off/);
    expect(bed.requests).toEqual([]);
  });

  it('gives an empty list for a body of blank lines', async () => {
    // Splits into four pieces that are all empty once trimmed. Empty lines do not count as
    // skipped, so nothing marks the body as an error page and the empty set is a success.
    bed.serveLists({ direct_ru: '\n  \r\n\n' });
    const answer = await fetchList('exclude', 'ru');
    expect(answer).toEqual({ result: 'success', packages: new Set() });
  });

  it.each([
    ['404, region ru', (_: IncomingMessage, res: ServerResponse) => res.writeHead(404).end(), 'notFound'],
    [
      'a server error that stays',
      (_: IncomingMessage, res: ServerResponse) => res.writeHead(503).end(),
      'failure',
    ],
    [
      'a redirect loop',
      (_: IncomingMessage, res: ServerResponse) => res.writeHead(302, { location: '/lists/direct_ru' }).end(),
      'failure',
    ],
    [
      'a body that is not text',
      (_: IncomingMessage, res: ServerResponse) =>
        res.writeHead(200).end(Buffer.from([0xff, 0xfe, 0x00, 0xc3])),
      'failure',
    ],
    [
      'an error page answered with 200',
      (_: IncomingMessage, res: ServerResponse) =>
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html>\n<body>Rate limited</body>\n</html>'),
      'failure',
    ],
    [
      'a connection cut mid-body',
      (_: IncomingMessage, res: ServerResponse) => {
        // Announces 1000 bytes but sends 6. The line that does arrive is a valid package, so
        // accepting a partial body would show up as a success.
        res.writeHead(200, { 'content-length': '1000' });
        res.write('com.a\n');
        setTimeout(() => res.destroy(), 20);
      },
      'failure',
    ],
  ] as const)('counts %s as no list for region ru, never as success', async (_, handler, result) => {
    // The failures arise at different stages: the non-text bytes make the strict UTF-8 decoder
    // throw, while the HTML page decodes well but gives 3 skipped lines and no package, which the
    // repository refuses.
    bed.serve(handler);
    expect(await fetchList('exclude', 'ru')).toEqual({ result });
  });

  it('counts an unreachable server as a failure', async () => {
    // The address stays HTTPS so that the connection fails, not the HTTPS-only check.
    const restore = overrideSettings({ perAppListBaseUrl: 'https://127.0.0.1:1/lists/' });
    try {
      expect(await fetchList('exclude', 'ru')).toEqual({ result: 'failure' });
    } finally {
      restore();
    }
  });

  it('refuses a list larger than the cap, announced or not', async () => {
    // 16 bytes a line makes 16000 bytes, well over the cap of 4096. Every line is a valid package,
    // so without the cap the answer would be a success.
    const big = 'com.example.app\n'.repeat(1000);
    const restore = overrideSettings({ perAppListMaxBytes: 4096 });
    try {
      bed.serve((_req, res) => res.writeHead(200).end(big));
      expect(await fetchList('exclude', 'ru')).toEqual({ result: 'failure' });
      bed.serve((_req, res) => {
        res.writeHead(200);
        // Each write is only 320 bytes; the total passes 4096 at the 13th (4160) and would end at
        // 6400, so the cap has to count the body as a whole.
        for (let i = 0; i < 20; i++) res.write('com.example.app\n'.repeat(20));
        res.end();
      });
      expect(await fetchList('exclude', 'ru')).toEqual({ result: 'failure' });
    } finally {
      restore();
    }
  });

  it('reads a list that trickles in, and follows a redirect', async () => {
    bed.serve((req, res) => {
      // The relative location stays on the same HTTPS host. The second request has another path
      // and so falls through to the slow body below.
      if (req.url === '/lists/proxy_ir') {
        res.writeHead(301, { location: '/moved/proxy_ir' }).end();
        return;
      }
      res.writeHead(200);
      // "com.b" is split across two writes and "com.c" has no line end, so names must be read from
      // the joined body, not from single chunks.
      const lines = ['com.a\n', 'com.', 'b\n', 'com.c'];
      const next = () => {
        const line = lines.shift();
        if (line === undefined) res.end();
        else {
          res.write(line);
          setTimeout(next, 5);
        }
      };
      next();
    });
    const answer = await fetchList('include', 'ir');
    expect([...(answer.packages ?? [])]).toEqual(['com.a', 'com.b', 'com.c']);
  });

  it('reads only over HTTPS: a plain address is refused without a request', async () => {
    const restore = overrideSettings({ perAppListBaseUrl: bed.listBase.replace('https:', 'http:') });
    try {
      expect(await fetchList('exclude', 'ru')).toEqual({ result: 'failure' });
      expect(bed.requests).toEqual([]);
    } finally {
      restore();
    }
  });

  describe('a redirect from the HTTPS list host to plain HTTP', () => {
    let plain: TestHttpServer | undefined;
    afterEach(() => plain?.close());

    it.each([301, 302, 307, 308])('%i is refused before any plain request', async (status) => {
      // The body is a valid list, so following the redirect would give a success holding
      // com.spoofed.
      const server = await startHttpServer((_req, res) => res.writeHead(200).end('com.spoofed\n'));
      plain = server;
      bed.serve((req, res) => res.writeHead(status, { location: `${server.origin}${req.url}` }).end());
      const logs = captureLogs();
      let answer: Awaited<ReturnType<typeof fetchList>>;
      try {
        answer = await fetchList('exclude', 'ir');
      } finally {
        logs.stop();
      }
      expect(answer).toEqual({ result: 'failure' });
      expect(bed.requests).toEqual(['/lists/direct_ir']);
      expect(server.requests).toEqual([]);
      // A bare failure answer does not tell why it failed. This exact message is logged when the
      // client returns an error, not when something throws, and its error names the refused
      // redirect.
      const failure = logs.records.find((r) => r.message === 'Failed to fetch auto selection');
      expect(String(failure?.error)).toMatch(/limited to HTTPS and was redirected to http:/);
    });
  });

  it('a compressed body the server did not announce is no list', async () => {
    // Without a content-encoding header the bytes stay compressed, and the second gzip byte, 0x8b,
    // is not valid UTF-8 at that place, so decoding throws.
    bed.serve((_req, res) => res.writeHead(200).end(gzipSync('com.a\n')));
    expect(await fetchList('exclude', 'ru')).toEqual({ result: 'failure' });
  });
});
