/*
 * Pulls bytes from a socket on demand, so that a handshake can be parsed step by step. Reads are
 * served from a shared buffer, and while it holds too little, `more` lets the socket flow for one
 * chunk and pauses it again. Reads must be awaited one after another, and `rest` belongs after the
 * last one, since it empties the buffer.
 */
import type { Socket } from 'node:net';

/** Reads a handshake from a paused socket; what was read beyond it is handed on with `rest()`. */
export class SocketReader {
  private buffer = Buffer.alloc(0);

  constructor(private readonly socket: Socket) {
    socket.pause();
  }

  async read(length: number): Promise<Buffer> {
    while (this.buffer.length < length) await this.more();
    const head = this.buffer.subarray(0, length);
    this.buffer = this.buffer.subarray(length);
    return head;
  }

  /** The bytes up to and including the delimiter; fails when more than `max` bytes come before it. */
  async readUntil(delimiter: string, max: number): Promise<Buffer> {
    let end = this.buffer.indexOf(delimiter);
    while (end < 0) {
      // Keeps the buffer from growing without end when the peer never sends the delimiter.
      if (this.buffer.length > max) throw new Error('request head is too long');
      await this.more();
      end = this.buffer.indexOf(delimiter);
    }
    // The buffer already holds these bytes, so this read returns without waiting for the socket.
    return this.read(end + delimiter.length);
  }

  rest(): Buffer {
    const rest = this.buffer;
    this.buffer = Buffer.alloc(0);
    return rest;
  }

  private more(): Promise<void> {
    return new Promise((resolve, reject) => {
      // Whichever event comes first removes all four listeners, so repeated calls don't pile them
      // up.
      const cleanup = () => {
        this.socket.off('data', onData);
        this.socket.off('end', onEnd);
        this.socket.off('close', onEnd);
        this.socket.off('error', onError);
      };
      const onData = (chunk: Buffer) => {
        cleanup();
        // A socket left flowing without a `data` listener would drop what arrives before the next
        // read.
        this.socket.pause();
        this.buffer = Buffer.concat([this.buffer, chunk]);
        resolve();
      };
      const onEnd = () => {
        cleanup();
        reject(new Error('client closed the connection'));
      };
      const onError = (error: Error) => {
        cleanup();
        reject(error);
      };
      this.socket.on('data', onData);
      this.socket.once('end', onEnd);
      this.socket.once('close', onEnd);
      this.socket.once('error', onError);
      this.socket.resume();
    });
  }
}
