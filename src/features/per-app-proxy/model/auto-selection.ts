import type { AppProxyMode } from '../../../core/model/per-app-proxy-mode';
import type { Region } from '../../../core/model/region';

/** The outcome of fetching a remote app list. */
export type AutoSelectionResult = 'success' | 'failure' | 'notFound';

/** A fetched list: the packages exactly when the result is success. */
export type AutoSelectionAnswer =
  | { readonly result: 'success'; readonly packages: ReadonlySet<string> }
  | { readonly result: 'failure' | 'notFound'; readonly packages?: undefined };

/** "direct_" + region for the apps that bypass the proxy, "proxy_" + region for the apps that use it. */
export function remoteListFileName(mode: AppProxyMode, region: Region): string {
  return `${mode === 'exclude' ? 'direct_' : 'proxy_'}${region}`;
}

/** An application package name: dot-separated segments, each a letter followed by letters, digits or "_". */
const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function isPackageName(text: string): boolean {
  return text.length <= 255 && packageNamePattern.test(text);
}

/**
 * The packages of a list body: one name a line, each trimmed (so CR LF ends read like LF), empty lines
 * dropped, a repeated name kept once at its first place, and lines that are no package name skipped.
 */
export function parseRemoteAppList(body: string): { packages: Set<string>; skipped: number } {
  const packages = new Set<string>();
  let skipped = 0;
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (isPackageName(line)) packages.add(line);
    else skipped++;
  }
  return { packages, skipped };
}
