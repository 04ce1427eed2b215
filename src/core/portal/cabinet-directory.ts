import { createPublicKey, type KeyObject, verify as verifySignature } from 'node:crypto';
import { formatError } from './cabinet-errors';
import { decodeBase64UrlField, isIdentifier, parseAuthority, parseHttpsOrigin } from './cabinet-route-syntax';

/** The schema of the signed route directory. */
export const CABINET_ROUTES_SCHEMA = 3;
/** Fixed texts shared with the service that signs the directory. */
export const CABINET_ROUTES_ISSUER = 'kestrum-cabinet-portal';
export const CABINET_ROUTES_AUDIENCE = 'kestrum-android-tv-client';
/** Signed before the schema number, a zero byte and the payload bytes. */
export const CABINET_ROUTES_CONTEXT = 'kestrum-cabinet-routes:';
export const GATEWAY_AUTH_MODE = 'gateway_token_https_v1';

const MAX_PAYLOAD_BYTES = 16384;
const MAX_ROUTES = 24;
const MAX_TTL_SECONDS = 259200;
/** How far the device clock may be behind the issuer. */
export const CLOCK_SKEW_SECONDS = 120;
const MAX_INTEGER = Number.MAX_SAFE_INTEGER;

type Json = unknown;

function isPlainObject(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasExactly(value: Record<string, Json>, members: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === members.length && members.every((m) => Object.hasOwn(value, m));
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export type CabinetRouteKind = 'https_origin' | 'https_carrier' | 'connect_gateway';

/**
 * One route of a verified directory. Routes are compared by identity: a route belongs to a directory only
 * when it is one of that directory's own entries.
 */
export class CabinetRoute {
  constructor(
    readonly id: string,
    /** The portal origin that requests over this route address. */
    readonly origin: URL,
    readonly connectAuthority?: string,
    readonly tokenOrigin?: URL,
    readonly connectTlsOrigin?: URL,
    readonly tokenCarrierAuthority?: string,
    readonly carrierAuthority?: string,
  ) {
    Object.freeze(this);
  }

  get kind(): CabinetRouteKind {
    if (this.connectAuthority !== undefined) return 'connect_gateway';
    if (this.carrierAuthority !== undefined) return 'https_carrier';
    return 'https_origin';
  }

  /** Carrier and gateway routes; an origin route is direct. */
  get isIndirect(): boolean {
    return this.kind !== 'https_origin';
  }

  /** The route's members in their canonical order. */
  toJson(): Record<string, string> {
    const base = { id: this.id, kind: this.kind, origin: this.origin.origin };
    switch (this.kind) {
      case 'https_origin':
        return base;
      case 'https_carrier':
        return { ...base, carrierAuthority: this.carrierAuthority as string };
      case 'connect_gateway':
        return {
          ...base,
          connectAuthority: this.connectAuthority as string,
          tokenOrigin: (this.tokenOrigin as URL).origin,
          connectTlsOrigin: (this.connectTlsOrigin as URL).origin,
          tokenCarrierAuthority: this.tokenCarrierAuthority as string,
          authMode: GATEWAY_AUTH_MODE,
        };
    }
  }

  toString(): string {
    return `CabinetRoute(${this.id}, ${this.kind})`;
  }
}

/** A verified route directory; only the verifier makes one. Immutable and shared by reference. */
export class CabinetDirectory {
  /** @internal */
  constructor(
    readonly revision: number,
    readonly issuedAt: number,
    readonly expiresAt: number,
    readonly routes: readonly CabinetRoute[],
    /** The envelope's payload text as received. */
    readonly payload: string,
    /** A frozen copy of the envelope as received. */
    readonly envelope: Readonly<Record<string, unknown>>,
  ) {
    Object.freeze(this);
  }

  /** Whether the directory is current at `now` (Unix seconds): a clock a little behind the issuer is tolerated. */
  isCurrentAt(now: number): boolean {
    return now + CLOCK_SKEW_SECONDS >= this.issuedAt && now < this.expiresAt;
  }

  /** Whether the route is one of this directory's own entries (identity). */
  owns(route: CabinetRoute): boolean {
    return this.routes.includes(route);
  }
}

/** A trusted signing key with its validity window (Unix seconds). */
export class CabinetRoutingKey {
  readonly publicKey: readonly number[];
  /** @internal */ readonly keyObject: KeyObject;

  constructor(
    publicKey: Uint8Array | readonly number[],
    readonly notBefore: number,
    readonly notAfter: number,
  ) {
    if (
      publicKey.length !== 32 ||
      !Number.isSafeInteger(notBefore) ||
      !Number.isSafeInteger(notAfter) ||
      notBefore < 0 ||
      notBefore >= notAfter
    ) {
      throw formatError('routing_key');
    }
    const bytes = Buffer.from(publicKey as readonly number[]);
    this.publicKey = Object.freeze([...bytes]);
    this.keyObject = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: bytes.toString('base64url') },
      format: 'jwk',
    });
    Object.freeze(this);
  }

  /** A key given as unpadded base64url text of 32 bytes. */
  static fromBase64Url(text: string, notBefore: number, notAfter: number): CabinetRoutingKey {
    const bytes = decodeBase64UrlField(text.trim(), 32);
    if (!bytes) throw formatError('routing_key');
    return new CabinetRoutingKey(bytes, notBefore, notAfter);
  }
}

/** The anti-rollback floor of the stored directory. */
export class CabinetRoutesFloor {
  constructor(
    readonly revision: number,
    readonly payload: string,
  ) {
    Object.freeze(this);
  }

  /** A newer revision, or the same revision with the very same payload. */
  allows(revision: number, payload: string): boolean {
    return this.revision < revision || (this.revision === revision && this.payload === payload);
  }
}

export interface VerifyOptions {
  /** Unix seconds; when given the directory must be current then. */
  readonly now?: number;
  /** When given the directory must not roll back below it. */
  readonly floor?: CabinetRoutesFloor;
}

const ENVELOPE_MEMBERS = ['keyId', 'payload', 'signature'];
const PAYLOAD_MEMBERS = [
  'schema',
  'issuer',
  'audience',
  'keyId',
  'revision',
  'issuedAt',
  'expiresAt',
  'routes',
];
const ROUTE_MEMBERS: Readonly<Record<string, readonly string[]>> = {
  https_origin: ['id', 'kind', 'origin'],
  https_carrier: ['id', 'kind', 'origin', 'carrierAuthority'],
  connect_gateway: [
    'id',
    'kind',
    'origin',
    'connectAuthority',
    'tokenOrigin',
    'connectTlsOrigin',
    'tokenCarrierAuthority',
    'authMode',
  ],
};

function inRange(value: Json): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_INTEGER;
}

function verifyAsync(message: Buffer, key: KeyObject, signature: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    verifySignature(null, message, key, signature, (error, valid) => resolve(!error && valid));
  });
}

function parseRoutes(routes: readonly Json[]): CabinetRoute[] {
  const ids = new Set<string>();
  const endpoints = new Set<string>();
  const addEndpoint = (endpoint: string) => {
    if (endpoints.has(endpoint)) throw formatError('duplicate_endpoint');
    endpoints.add(endpoint);
  };
  return routes.map((element) => {
    if (!isPlainObject(element)) throw formatError('route_shape');
    const kind = element.kind;
    const shape = kind === 'https_origin' || kind === 'https_carrier' ? kind : ('connect_gateway' as const);
    if (!hasExactly(element, ROUTE_MEMBERS[shape] as readonly string[])) throw formatError('route_shape');
    const id = element.id;
    if (!isIdentifier(id) || ids.has(id)) throw formatError('route_id');
    ids.add(id);
    const origin = parseHttpsOrigin(element.origin);
    if (!origin) throw formatError('https_origin');
    if (shape === 'https_origin') {
      addEndpoint(origin.origin);
      return new CabinetRoute(id, origin);
    }
    if (shape === 'https_carrier') {
      const carrier = element.carrierAuthority;
      if (!parseAuthority(carrier)) throw formatError('connect_authority');
      addEndpoint(carrier as string);
      return new CabinetRoute(id, origin, undefined, undefined, undefined, undefined, carrier as string);
    }
    if (kind !== 'connect_gateway' || element.authMode !== GATEWAY_AUTH_MODE) throw formatError('route_mode');
    const connect = element.connectAuthority;
    if (!parseAuthority(connect)) throw formatError('connect_authority');
    addEndpoint(connect as string);
    const tokenOrigin = parseHttpsOrigin(element.tokenOrigin);
    const tlsOrigin = parseHttpsOrigin(element.connectTlsOrigin);
    if (!tokenOrigin || !tlsOrigin) throw formatError('https_origin');
    const tokenCarrier = element.tokenCarrierAuthority;
    if (!parseAuthority(tokenCarrier)) throw formatError('connect_authority');
    return new CabinetRoute(id, origin, connect as string, tokenOrigin, tlsOrigin, tokenCarrier as string);
  });
}

/**
 * Turns a signed envelope into a `CabinetDirectory` only when every rule holds: shape, trusted key,
 * encodings, Ed25519 signature over the context, payload shape and scope, canonical form, the key's window,
 * and (when asked) currency and the rollback floor. Every refusal is a format error whose message is a code.
 */
export class CabinetRoutesVerifier {
  readonly keys: ReadonlyMap<string, CabinetRoutingKey>;

  constructor(
    keys: ReadonlyMap<string, CabinetRoutingKey>,
    readonly schema: number = CABINET_ROUTES_SCHEMA,
  ) {
    for (const id of keys.keys()) if (!isIdentifier(id)) throw formatError('routing_key');
    this.keys = new Map(keys);
    Object.freeze(this);
  }

  async verify(
    envelope: Readonly<Record<string, unknown>>,
    options: VerifyOptions = {},
  ): Promise<CabinetDirectory> {
    if (!isPlainObject(envelope) || !hasExactly(envelope, ENVELOPE_MEMBERS))
      throw formatError('envelope_shape');
    const keyId = envelope.keyId;
    if (!isIdentifier(keyId)) throw formatError('key_id');
    const key = this.keys.get(keyId);
    if (!key) throw formatError('untrusted_key');
    const payloadText = envelope.payload;
    const payloadBytes = decodeBase64UrlField(payloadText, MAX_PAYLOAD_BYTES);
    if (!payloadBytes) throw formatError('payload_encoding');
    const signature = decodeBase64UrlField(envelope.signature, 64);
    if (signature?.length !== 64) throw formatError('signature_encoding');
    const message = Buffer.concat([
      Buffer.from(`${CABINET_ROUTES_CONTEXT}${this.schema}`, 'ascii'),
      Buffer.of(0),
      payloadBytes,
    ]);
    if (!(await verifyAsync(message, key.keyObject, signature))) throw formatError('bad_signature');

    let payload: Json;
    try {
      payload = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(payloadBytes));
    } catch {
      throw formatError('payload_json');
    }
    if (!isPlainObject(payload) || !hasExactly(payload, PAYLOAD_MEMBERS)) throw formatError('payload_shape');
    if (
      payload.schema !== this.schema ||
      payload.issuer !== CABINET_ROUTES_ISSUER ||
      payload.audience !== CABINET_ROUTES_AUDIENCE
    ) {
      throw formatError('scope');
    }
    if (payload.keyId !== keyId) throw formatError('key_id_mismatch');
    const { revision, issuedAt, expiresAt, routes } = payload;
    if (!inRange(revision)) throw formatError('revision');
    if (
      !inRange(issuedAt) ||
      !inRange(expiresAt) ||
      issuedAt >= expiresAt ||
      expiresAt - issuedAt > MAX_TTL_SECONDS
    ) {
      throw formatError('ttl');
    }
    if (!Array.isArray(routes) || routes.length === 0 || routes.length > MAX_ROUTES) {
      throw formatError('route_count');
    }
    const parsed = parseRoutes(routes);
    const canonical = JSON.stringify({
      schema: this.schema,
      issuer: CABINET_ROUTES_ISSUER,
      audience: CABINET_ROUTES_AUDIENCE,
      keyId,
      revision,
      issuedAt,
      expiresAt,
      routes: parsed.map((route) => route.toJson()),
    });
    if (Buffer.from(canonical, 'utf8').toString('base64url') !== payloadText) {
      throw formatError('noncanonical_payload');
    }
    if (key.notBefore > issuedAt || expiresAt > key.notAfter) throw formatError('key_window');
    const { now, floor } = options;
    if (now !== undefined) {
      if (
        !Number.isSafeInteger(now) ||
        now < key.notBefore ||
        now + CLOCK_SKEW_SECONDS < issuedAt ||
        now >= expiresAt
      ) {
        throw formatError('not_current');
      }
    }
    if (floor && !floor.allows(revision, payloadText as string))
      throw formatError('rollback_or_equivocation');
    return new CabinetDirectory(
      revision,
      issuedAt,
      expiresAt,
      Object.freeze(parsed),
      payloadText as string,
      deepFreeze(structuredClone(envelope)),
    );
  }
}
