import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A file of the installation's `assets/` folder. This module, like the app bundle, lies two folders below
 * the installation.
 */
export function installationAsset(...parts: string[]): string {
  return join(fileURLToPath(new URL('../../assets', import.meta.url)), ...parts);
}
