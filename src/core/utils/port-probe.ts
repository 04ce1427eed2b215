import { connect } from 'node:net';
import { type Clock, delay } from './clock';

export interface PortProbeOptions {
  readonly host: string;
  /** The connect limit of one probe. */
  readonly timeoutMs: number;
  /** The pause after a probe that did not see the wanted state. */
  readonly intervalMs: number;
  readonly clock: Clock;
}

/** Whether a TCP connection to the port is accepted within the limit; never fails. */
export function isPortOpen(port: number, options: Omit<PortProbeOptions, 'intervalMs'>): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const socket = connect({ host: options.host, port });
    const finish = (open: boolean) => {
      if (done) return;
      done = true;
      options.clock.clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    const timer = options.clock.setTimeout(() => finish(false), options.timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** Probes the port up to `maxTry` times until it is open (or closed); answers whether that state was seen. */
export async function waitUntilPort(
  port: number,
  open: boolean,
  maxTry: number,
  options: PortProbeOptions,
): Promise<boolean> {
  for (let attempt = 0; attempt < maxTry; attempt++) {
    if ((await isPortOpen(port, options)) === open) return true;
    await delay(options.clock, options.intervalMs);
  }
  return false;
}
