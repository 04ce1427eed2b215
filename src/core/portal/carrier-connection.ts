import { createServer, isIP, connect as netConnect, type Server, type Socket } from 'node:net';
import { type TLSSocket, connect as tlsConnect } from 'node:tls';
import { TimeoutException } from '../model/exceptions';
import { CabinetSocketException } from './cabinet-errors';

/** How far an opening has come. */
export type CarrierHandshakePhase = 'tcp' | 'loopback' | 'tls';

/** Why a carrier connection was closed. */
export type CarrierCloseOrigin =
  | 'taskCancel'
  | 'connectTimeout'
  | 'lifetimeTimeout'
  | 'openError'
  | 'peerEof'
  | 'peerToRemoteError'
  | 'remoteToPeerError'
  | 'remoteHalfCloseError';

/** Per-direction byte cap and lifetime (from the end of the TLS handshake) of one carrier connection. */
export interface CarrierCaps {
  readonly byteCap: number;
  readonly lifetimeMs: number;
}

export const ORDINARY_CARRIER_CAPS: CarrierCaps = Object.freeze({ byteCap: 73_400_320, lifetimeMs: 75_000 });
export const UPDATE_CARRIER_CAPS: CarrierCaps = Object.freeze({
  byteCap: 570_425_344,
  lifetimeMs: 1_800_000,
});

/** A connection being opened: its TLS socket once ready; cancelling closes it. */
export interface PendingConnection {
  readonly result: Promise<TLSSocket>;
  cancel(): void;
}

/** The TLS options of a connection whose certificate must name `host` (no SNI for an address). */
export function tlsTarget(host: string): { host: string; servername?: string } {
  return isIP(host) === 0 ? { host, servername: host } : { host };
}

/**
 * One TLS connection to an origin (or gateway) over a carrier: a TCP connection to the carrier, a socket
 * pair joined over the loopback interface with capped forwarding between the pair and the carrier, and a TLS
 * client on the application's end whose server name is the origin's, so the certificate is checked against
 * the origin and never against the carrier. Every socket is destroyed together when it closes.
 */
export class CarrierConnection {
  phase: CarrierHandshakePhase = 'tcp';
  /** Bytes passed so far towards the carrier and from it. */
  readonly transferred = { toRemote: 0, toPeer: 0 };
  /** Why it closed, once it has. */
  closeOrigin: CarrierCloseOrigin | undefined;
  private readonly owned = new Set<Socket>();
  private listener: Server | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private settled = false;
  private resolveResult!: (socket: TLSSocket) => void;
  private rejectResult!: (error: unknown) => void;
  private readonly result: Promise<TLSSocket>;

  constructor(readonly caps: CarrierCaps = ORDINARY_CARRIER_CAPS) {
    this.result = new Promise<TLSSocket>((resolve, reject) => {
      this.resolveResult = resolve;
      this.rejectResult = reject;
    });
    // Nobody may be waiting for a connection that was cancelled.
    this.result.catch(() => {});
  }

  get isClosed(): boolean {
    return this.closed;
  }

  start(host: string, port: number, tlsHost: string, connectTimeoutMs: number): PendingConnection {
    this.timer = setTimeout(() => this.close('connectTimeout'), connectTimeoutMs);
    void this.open(host, port, tlsHost).catch((error: unknown) => {
      this.fail(error);
      this.close('openError');
    });
    return { result: this.result, cancel: () => this.close('taskCancel') };
  }

  close(origin: CarrierCloseOrigin): void {
    if (this.closed) return;
    this.closed = true;
    this.closeOrigin = origin;
    clearTimeout(this.timer);
    this.listener?.close(() => {});
    this.listener = undefined;
    for (const socket of this.owned) socket.destroy();
    this.owned.clear();
    if (this.settled) return;
    if (this.phase === 'tls' && (origin === 'peerEof' || origin === 'remoteToPeerError')) {
      // The handshake fails by itself on the ended sockets; its error completes the result.
      setImmediate(() => this.fail(new CabinetSocketException('Cabinet carrier cancelled')));
      return;
    }
    this.fail(
      origin === 'connectTimeout' || origin === 'lifetimeTimeout'
        ? new TimeoutException('Cabinet carrier deadline')
        : new CabinetSocketException('Cabinet carrier cancelled'),
    );
  }

  private succeed(socket: TLSSocket): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveResult(socket);
  }

  private fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectResult(error);
  }

  private own(socket: Socket): Socket {
    if (this.closed) {
      socket.destroy();
      throw new CabinetSocketException('Cabinet carrier closed');
    }
    this.owned.add(socket);
    // Failures are seen by the step or the forwarding that uses the socket.
    socket.on('error', () => {});
    return socket;
  }

  private async open(host: string, port: number, tlsHost: string): Promise<void> {
    const remote = this.own(netConnect({ host, port, allowHalfOpen: true }));
    await connected(remote);
    if (this.closed) return;

    this.phase = 'loopback';
    const accepted: Socket[] = [];
    let wake: (() => void) | undefined;
    let listening = true;
    const listener = createServer({ allowHalfOpen: true }, (socket) => {
      if (this.closed) {
        socket.destroy();
        return;
      }
      accepted.push(socket);
      wake?.();
    });
    listener.on('error', () => {});
    listener.on('close', () => {
      listening = false;
      wake?.();
    });
    this.listener = listener;
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen({ host: '127.0.0.1', port: 0 }, resolve);
    });
    if (this.closed) {
      listener.close(() => {});
      return;
    }
    const address = listener.address();
    const loopbackPort = typeof address === 'object' && address ? address.port : 0;
    const local = this.own(netConnect({ host: '127.0.0.1', port: loopbackPort, allowHalfOpen: true }));
    await connected(local);
    let peer: Socket | undefined;
    while (!peer) {
      if (this.closed || !listening) throw new CabinetSocketException('Cabinet carrier loopback closed');
      const next = accepted.shift();
      if (!next) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = undefined;
        continue;
      }
      if (next.remotePort === local.localPort) peer = this.own(next);
      else next.destroy();
    }
    this.listener = undefined;
    listener.close(() => {});
    for (const other of accepted.splice(0)) other.destroy();
    if (this.closed) return;

    this.phase = 'tls';
    this.forward(peer, remote, 'toRemote', () => this.close('peerEof'));
    this.forward(remote, peer, 'toPeer', () => {
      // The carrier ended its stream: let the application's end see it, and keep the rest open.
      try {
        peer.end();
      } catch {
        this.close('remoteHalfCloseError');
      }
    });
    peer.on('error', () => this.close('peerToRemoteError'));
    remote.on('error', () => this.close('remoteToPeerError'));

    const tls = tlsConnect({ socket: local, ...tlsTarget(tlsHost), ALPNProtocols: ['http/1.1'] });
    this.owned.add(tls);
    tls.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      tls.once('secureConnect', resolve);
      tls.once('error', reject);
    });
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.close('lifetimeTimeout'), this.caps.lifetimeMs);
    this.succeed(tls);
  }

  /** Passes chunks as they come, counting them against the cap of this direction. */
  private forward(source: Socket, target: Socket, direction: 'toRemote' | 'toPeer', onEnd: () => void): void {
    const failure = direction === 'toRemote' ? 'peerToRemoteError' : 'remoteToPeerError';
    source.on('data', (chunk: Buffer) => {
      if (this.transferred[direction] + chunk.length > this.caps.byteCap) {
        source.destroy(new CabinetSocketException('Cabinet carrier limit exceeded'));
        this.close(failure);
        return;
      }
      this.transferred[direction] += chunk.length;
      if (!target.write(chunk)) {
        source.pause();
        target.once('drain', () => source.resume());
      }
    });
    source.on('end', onEnd);
  }
}

function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    socket.once('error', onError);
    socket.once('connect', () => {
      socket.off('error', onError);
      resolve();
    });
    socket.once('close', () => reject(new CabinetSocketException('Cabinet carrier closed')));
  });
}
