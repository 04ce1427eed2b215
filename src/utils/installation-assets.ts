import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A file of the installation's `assets/` folder (this module and the app bundle lie two levels deep). */
export function installationAsset(...parts: string[]): string {
  return join(fileURLToPath(new URL('../../assets', import.meta.url)), ...parts);
}
