import type { Socket } from 'node:net';
import { LatencyTunnelError } from './latency-tunnel-errors';

/**
 * Reads exact byte counts from a socket. The socket stays paused while nothing is asked for, so a peer that
 * sends more than the handshake needs cannot make the reader buffer without bound.
 */
export class LatencySocketReader {
  private readonly chunks: Buffer[] = [];
  private current: Buffer = Buffer.alloc(0);
  private position = 0;
  private ended = false;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;

  constructor(private readonly socket: Socket) {
    socket.pause();
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
  }

  /** Exactly `length` bytes; fails with "Proxy closed" when the stream ends first. */
  async read(length: number): Promise<Buffer> {
    const out = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      if (this.position >= this.current.length) {
        this.current = await this.nextChunk();
        this.position = 0;
        continue;
      }
      const take = Math.min(length - filled, this.current.length - this.position);
      this.current.copy(out, filled, this.position, this.position + take);
      filled += take;
      this.position += take;
    }
    return out;
  }

  /** Stops reading: detaches from the socket; a pending read fails with "Proxy closed". */
  cancel(): void {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onError);
    // The socket may still report an error while it is torn down; nobody listens for it any more.
    this.socket.on('error', ignore);
    this.onEnd();
  }

  private async nextChunk(): Promise<Buffer> {
    for (;;) {
      const chunk = this.chunks.shift();
      if (chunk) return chunk;
      if (this.failure) throw this.failure;
      if (this.ended) throw new LatencyTunnelError('Proxy closed');
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        this.socket.resume();
      });
    }
  }

  private readonly onData = (chunk: Buffer) => {
    this.chunks.push(chunk);
    this.socket.pause();
    this.wakeUp();
  };

  private readonly onEnd = () => {
    this.ended = true;
    this.wakeUp();
  };

  private readonly onError = (error: Error) => {
    this.failure ??= error;
    this.wakeUp();
  };

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

function ignore(): void {}
