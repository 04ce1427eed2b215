import type { IncomingMessage, ServerResponse } from 'node:http';
import { strToU8, zipSync } from 'fflate';
import { startOrigin } from './portal-network';

export interface PortalAnswer {
  readonly status?: number;
  readonly body: string | Uint8Array;
  readonly type?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * A local portal: its client API answers from `accounts` (404 for others), bundles and other paths from
 * `files`; `override` may answer a request first. Both maps may change while it runs.
 */
export async function startCabinetPortal(
  options: {
    accounts?: Map<string, Record<string, unknown>>;
    files?: Map<string, PortalAnswer>;
    override?: (req: IncomingMessage, res: ServerResponse) => boolean;
  } = {},
) {
  const accounts = options.accounts ?? new Map<string, Record<string, unknown>>();
  const files = options.files ?? new Map<string, PortalAnswer>();
  const server = await startOrigin((req, res) => {
    if (options.override?.(req, res)) return;
    const url = new URL(req.url ?? '/', 'https://portal.invalid');
    if (url.pathname === '/api/client') {
      const account = accounts.get(url.searchParams.get('code') ?? '');
      res.writeHead(account ? 200 : 404, { 'content-type': 'application/json' });
      res.end(account ? JSON.stringify(account) : '{"detail":"not found"}');
      return;
    }
    const file = files.get(url.pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(file.status ?? 200, {
      'content-type': file.type ?? 'application/octet-stream',
      ...file.headers,
    });
    res.end(file.body);
  });
  return { ...server, accounts, files };
}

/** A share link the link parser converts, of a server at `host`. */
export const testVlessLink = (host: string, name: string) =>
  `vless://11111111-2222-3333-4444-555555555555@${host}:443?security=tls&type=tcp&sni=${host}#${name}`;

/**
 * The account "KESTRUM-01" on the portal: one direct link and a ZIP bundle of two more, with the given
 * traffic labels.
 */
export function serveTestAccount(
  portal: { accounts: Map<string, Record<string, unknown>>; files: Map<string, PortalAnswer> },
  traffic: Record<string, string>,
): void {
  portal.files.set('/bundle/kestrum.zip', {
    body: zipSync({
      'de-1.txt': strToU8(testVlessLink('de.example', 'de')),
      'nl-1.txt': strToU8(testVlessLink('nl.example', 'nl')),
    }),
  });
  portal.accounts.set('KESTRUM-01', {
    exists: true,
    client_id: 'KESTRUM-01',
    status: 'active',
    device_limit_label: '3',
    traffic,
    import_links: [testVlessLink('direct.example', 'direct')],
    download_links: ['/bundle/kestrum.zip'],
  });
}
