/*
 * Performs the client side of a proxy handshake on an already connected socket. Requests are
 * written straight to the socket, while replies are taken through the reader in exact byte counts.
 * After a successful return the whole proxy reply has been consumed, so the reader's next byte
 * belongs to the tunnelled stream. Nothing here closes the socket or sets a time limit; both are
 * left to the caller.
 */
import { isIPv4, isIPv6, type Socket } from 'node:net';
import { ipv6Bytes } from '../../../utils/ip-address';
import type { ServerLatencyProxy } from '../model/server-latency';
import type { LatencySocketReader } from './latency-socket-reader';
import { LatencyProxyAuthenticationRejected, LatencyTunnelError } from './latency-tunnel-errors';

/**
 * A line break in the host would end the CONNECT line early and turn the rest into headers.
 */
const UNSAFE_HOST = /[\s\x00-\x1f]/;
const ASCII_ONLY = /^[\x00-\x7f]*$/;
const HEADER_END = '\r\n\r\n';
const HEADER_LIMIT = 8192;
/**
 * The code must be followed by a space or CR, so "HTTP/1.1 407 Denied" matches and "HTTP/1.1 4070"
 * does not.
 */
const HTTP_AUTH_REJECTED = /^HTTP\/1\.[01] (?:403|407)(?: |\r)/;
const HTTP_CONNECTED = /^HTTP\/1\.[01] 200(?: |\r)/;

const SOCKS_VERSION = 0x05;
const SOCKS_NO_AUTHENTICATION = 0x00;
const SOCKS_USERNAME_PASSWORD = 0x02;
/**
 * The user name and password exchange has its own version number, separate from the 5 in the other
 * messages.
 */
const SOCKS_AUTH_VERSION = 0x01;
const SOCKS_CONNECT = 0x01;
const ATYP_IPV4 = 0x01;
const ATYP_DOMAIN = 0x03;
const ATYP_IPV6 = 0x04;

/**
 * Asks the proxy hop on `socket` to open a tunnel to host:port: HTTP CONNECT with Basic credentials, or
 * SOCKS5 with user name and password. Resolves once the tunnel stands; throws
 * `LatencyProxyAuthenticationRejected` when the hop refuses the credentials, else a `LatencyTunnelError`.
 */
export async function openLatencyTunnel(
  socket: Socket,
  reader: LatencySocketReader,
  proxy: ServerLatencyProxy,
  host: string,
  port: number,
): Promise<void> {
  // Checked before any byte is written. Both credentials are required for either proxy type.
  if (
    host === '' ||
    UNSAFE_HOST.test(host) ||
    !Number.isInteger(port) ||
    port < 1 ||
    port > 65535 ||
    proxy.username === '' ||
    proxy.password === ''
  ) {
    throw new LatencyTunnelError('Invalid proxy route');
  }
  switch (proxy.type) {
    case 'http':
      return httpConnect(socket, reader, proxy, host, port);
    case 'socks':
      return socks5Connect(socket, reader, proxy, host, port);
    default:
      throw new LatencyTunnelError('Unsupported proxy route');
  }
}

/** "host:port", with an IPv6 host in brackets. */
export function connectAuthority(host: string, port: number): string {
  // "::1" with port 443 gives "[::1]:443"; a host already in brackets is kept as it is.
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${shown}:${port}`;
}

async function httpConnect(
  socket: Socket,
  reader: LatencySocketReader,
  proxy: ServerLatencyProxy,
  host: string,
  port: number,
): Promise<void> {
  const authority = connectAuthority(host, port);
  // Base64 output is ASCII, so credentials with other characters still pass the ASCII check below.
  const credentials = Buffer.from(`${proxy.username}:${proxy.password}`, 'utf8').toString('base64');
  const request =
    `CONNECT ${authority} HTTP/1.1\r\n` +
    `Host: ${authority}\r\n` +
    `Proxy-Authorization: Basic ${credentials}\r\n\r\n`;
  // A host name outside ASCII cannot be written on the request line.
  if (!ASCII_ONLY.test(request)) throw new LatencyTunnelError('Invalid proxy route');
  socket.write(Buffer.from(request, 'ascii'));

  const reply: number[] = [];
  // Reading byte by byte stops right at the blank line, leaving later bytes in the reader. A
  // header of exactly 8192 bytes still passes.
  while (!endsWithHeaderEnd(reply)) {
    if (reply.length >= HEADER_LIMIT) throw new LatencyTunnelError('Proxy header limit');
    reply.push((await reader.read(1))[0]!);
  }
  const head = Buffer.from(reply).toString('latin1');
  // Tested first, since the next check would report a 403 or 407 as an ordinary rejection.
  if (HTTP_AUTH_REJECTED.test(head)) throw new LatencyProxyAuthenticationRejected();
  if (!HTTP_CONNECTED.test(head)) throw new LatencyTunnelError('Proxy CONNECT rejected');
}

function endsWithHeaderEnd(bytes: readonly number[]): boolean {
  const n = bytes.length;
  if (n < HEADER_END.length) return false;
  return bytes[n - 4] === 13 && bytes[n - 3] === 10 && bytes[n - 2] === 13 && bytes[n - 1] === 10;
}

async function socks5Connect(
  socket: Socket,
  reader: LatencySocketReader,
  proxy: ServerLatencyProxy,
  host: string,
  port: number,
): Promise<void> {
  const username = Buffer.from(proxy.username, 'utf8');
  const password = Buffer.from(proxy.password, 'utf8');
  // Each length travels in one byte and counts UTF-8 bytes, not characters: 128 letters "é" make
  // 256 and are refused.
  if (username.length > 255 || password.length > 255) throw new LatencyTunnelError('Proxy credential limit');

  socket.write(Buffer.from([SOCKS_VERSION, 1, SOCKS_USERNAME_PASSWORD]));
  const method = await reader.read(2);
  if (method[0] !== SOCKS_VERSION) throw new LatencyProxyAuthenticationRejected();
  if (method[1] === SOCKS_USERNAME_PASSWORD) {
    // For "ab" and "xyz" the bytes are 01 02 61 62 03 78 79 7a.
    socket.write(
      Buffer.concat([
        Buffer.from([SOCKS_AUTH_VERSION, username.length]),
        username,
        Buffer.from([password.length]),
        password,
      ]),
    );
    const status = await reader.read(2);
    if (status[0] !== SOCKS_AUTH_VERSION || status[1] !== 0x00)
      throw new LatencyProxyAuthenticationRejected();
  } else if (method[1] !== SOCKS_NO_AUTHENTICATION) {
    // A hop that needs no authentication goes straight on to the request.
    throw new LatencyProxyAuthenticationRejected();
  }

  // Network byte order: port 443 becomes 01 bb.
  const port16 = Buffer.alloc(2);
  port16.writeUInt16BE(port);
  socket.write(
    Buffer.concat([Buffer.from([SOCKS_VERSION, SOCKS_CONNECT, 0x00]), socksAddress(host), port16]),
  );

  // Version, status, reserved byte and address type; the type decides how many bytes follow.
  const reply = await reader.read(4);
  if (reply[0] !== SOCKS_VERSION || reply[1] !== 0x00 || reply[2] !== 0x00) {
    throw new LatencyTunnelError('Proxy CONNECT rejected');
  }
  let boundLength: number;
  switch (reply[3]) {
    case ATYP_IPV4:
      boundLength = 4;
      break;
    case ATYP_IPV6:
      boundLength = 16;
      break;
    case ATYP_DOMAIN:
      boundLength = (await reader.read(1))[0]!;
      break;
    default:
      throw new LatencyTunnelError('Proxy address type');
  }
  // The bound address and its two port bytes are unused but must be drained, or they would be read
  // as tunnel data. For IPv4 that is 4 + 2 = 6 bytes.
  await reader.read(boundLength + 2);
}

/** The SOCKS5 address of a host: type 01 with 4 bytes, 04 with 16 bytes, or 03 with length and name. */
export function socksAddress(host: string): Buffer {
  // The IP checks do not accept brackets, so "[::1]" would otherwise be sent as a domain name.
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIPv4(bare)) return Buffer.from([ATYP_IPV4, ...bare.split('.').map(Number)]);
  if (isIPv6(bare)) return Buffer.concat([Buffer.from([ATYP_IPV6]), ipv6Bytes(bare)]);
  const name = Buffer.from(bare, 'utf8');
  if (name.length > 255) throw new LatencyTunnelError('Proxy host limit');
  return Buffer.concat([Buffer.from([ATYP_DOMAIN, name.length]), name]);
}
