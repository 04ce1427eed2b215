import { afterEach, expect, it } from 'vitest';
import { captureLogs } from '../../../tests/support/log-capture';
import type { UrlLauncher } from '../../platform/url-launcher';
import { UriUtils } from './uri-utils';

let logs: ReturnType<typeof captureLogs> | undefined;
afterEach(() => logs?.stop());

function launcher(can: boolean | Error, took = true): UrlLauncher & { launched: string[] } {
  const launched: string[] = [];
  return {
    launched,
    canLaunch: async () => {
      if (can instanceof Error) throw can;
      return can;
    },
    launch: async (uri) => {
      launched.push(uri);
      return took;
    },
  };
}

it.each([
  { name: 'opens a link the platform can open', can: true as boolean | Error, result: true, line: undefined },
  { name: 'refuses one it cannot', can: false, result: false, line: "can't launch [https://a.example]" },
  { name: 'never fails', can: new Error('no'), result: false, line: 'error launching [https://a.example]' },
])('$name', async ({ can, result, line }) => {
  logs = captureLogs();
  const l = launcher(can);
  expect(await UriUtils.tryLaunch('https://a.example', l)).toBe(result);
  expect(l.launched).toEqual(result ? ['https://a.example'] : []);
  expect(logs.messages()[0]).toBe('launching [https://a.example]');
  if (line) expect(logs.records.find((r) => r.message === line)?.loggerName).toBe('UriUtils');
});
