export type CoreRole = 'foreground' | 'background';

/** What the core program is told on its command line. */
export interface CoreFlags {
  /** gRPC port on 127.0.0.1. */
  readonly port: number;
  readonly role: CoreRole;
  /** The application's working directory: holds `configs/` and `box.log`; the core reads and writes only here. */
  readonly workingDir: string;
  /** The application's base directory: holds the permission marker files. */
  readonly baseDir: string;
  readonly debug: boolean;
}

export type FlagsResult =
  { readonly ok: true; readonly flags: CoreFlags } | { readonly ok: false; readonly error: string };

export const CORE_USAGE =
  'usage: vpn-core --port <port> --role foreground|background --working-dir <dir> --base-dir <dir> [--debug]';

/** Reads `--name value` and `--name=value` flags; every flag but `--debug` is required. */
export function parseCoreFlags(argv: readonly string[]): FlagsResult {
  const values = new Map<string, string>();
  let debug = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--debug') {
      debug = true;
      continue;
    }
    const match = /^--(port|role|working-dir|base-dir)(?:=(.*))?$/.exec(arg);
    if (!match) return { ok: false, error: `unknown argument "${arg}"` };
    const name = match[1] ?? '';
    const value = match[2] ?? argv[++i];
    if (value === undefined || value === '') return { ok: false, error: `--${name} needs a value` };
    values.set(name, value);
  }
  for (const name of ['port', 'role', 'working-dir', 'base-dir']) {
    if (!values.has(name)) return { ok: false, error: `--${name} is required` };
  }
  const port = Number(values.get('port'));
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return { ok: false, error: `--port must be a port number, not "${values.get('port')}"` };
  }
  const role = values.get('role');
  if (role !== 'foreground' && role !== 'background') {
    return { ok: false, error: `--role must be foreground or background, not "${role}"` };
  }
  return {
    ok: true,
    flags: {
      port,
      role,
      workingDir: values.get('working-dir') ?? '',
      baseDir: values.get('base-dir') ?? '',
      debug,
    },
  };
}
