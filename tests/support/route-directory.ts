/*
 * Makes Ed25519 keys and signed route directories with which tests can exercise a verifier. A
 * signer comes first, because its key id fills the payload and its private key signs the text. A
 * payload object then becomes JSON, and that text becomes an envelope; a test can enter at either
 * step to sign altered fields or arbitrary text. The route builders supply members for the
 * payload's route list.
 */
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import {
  CABINET_ROUTES_AUDIENCE,
  CABINET_ROUTES_CONTEXT,
  CABINET_ROUTES_ISSUER,
  CabinetRoutesVerifier,
  CabinetRoutingKey,
} from '../../src/core/portal/cabinet-directory';

/** A test signing key: its id, its private half and the verifier that trusts it. */
export interface TestSigner {
  readonly keyId: string;
  readonly privateKey: KeyObject;
  readonly publicKeyText: string;
  readonly key: CabinetRoutingKey;
  readonly verifier: CabinetRoutesVerifier;
}

/**
 * Programs that rebuild the key from its public text pass these same bounds. The default payload
 * times, 1_700_000_000 and 1_700_086_400, lie between them.
 */
export const KEY_NOT_BEFORE = 1_600_000_000;
export const KEY_NOT_AFTER = 1_900_000_000;

export function makeSigner(keyId = 'test-routing-key-0000001'): TestSigner {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // For an Ed25519 key the JWK member x is the raw public key in base64url, a plain string that
  // can also be handed to a child program as an argument.
  const publicKeyText = publicKey.export({ format: 'jwk' }).x as string;
  const key = CabinetRoutingKey.fromBase64Url(publicKeyText, KEY_NOT_BEFORE, KEY_NOT_AFTER);
  return {
    keyId,
    privateKey,
    publicKeyText,
    key,
    verifier: new CabinetRoutesVerifier(new Map([[keyId, key]])),
  };
}

export interface PayloadFields {
  readonly revision?: number;
  readonly issuedAt?: number;
  readonly expiresAt?: number;
  /**
   * Left as unknown so that a test can sign route members of any shape.
   */
  readonly routes?: readonly unknown[];
  readonly keyId?: string;
}

/** The canonical payload object, members in their signed order. */
export function payloadObject(signer: TestSigner, fields: PayloadFields = {}): Record<string, unknown> {
  // The default expiry follows this value, so setting only issuedAt to 1_800_000_000 gives an
  // expiry of 1_800_086_400.
  const issuedAt = fields.issuedAt ?? 1_700_000_000;
  return {
    schema: 3,
    issuer: CABINET_ROUTES_ISSUER,
    audience: CABINET_ROUTES_AUDIENCE,
    keyId: fields.keyId ?? signer.keyId,
    revision: fields.revision ?? 1,
    issuedAt,
    expiresAt: fields.expiresAt ?? issuedAt + 86_400,
    routes: fields.routes ?? [
      { id: 'origin-1', kind: 'https_origin', origin: 'https://portal.kestrum.test' },
    ],
  };
}

export interface SignedEnvelope {
  readonly keyId: string;
  readonly payload: string;
  readonly signature: string;
  /**
   * An interface gets no implicit index signature, so this one lets an envelope pass where a
   * Record of unknown values is expected.
   */
  readonly [member: string]: unknown;
}

/** Signs payload text as the service does (context, schema, a zero byte, the payload bytes). */
export function signText(
  signer: TestSigner,
  text: string,
  options: { readonly schema?: number; readonly context?: string; readonly keyId?: string } = {},
): SignedEnvelope {
  // The same bytes are signed and encoded into the envelope, and they need not be valid JSON.
  const bytes = Buffer.from(text, 'utf8');
  const message = Buffer.concat([
    Buffer.from(`${options.context ?? CABINET_ROUTES_CONTEXT}${options.schema ?? 3}`, 'ascii'),
    Buffer.of(0),
    bytes,
  ]);
  // The options leave the payload text alone: schema and context alter just the signed prefix,
  // keyId just the envelope's outer id. Ed25519 does its own hashing, hence the null algorithm.
  return {
    keyId: options.keyId ?? signer.keyId,
    payload: bytes.toString('base64url'),
    signature: sign(null, message, signer.privateKey).toString('base64url'),
  };
}

/** A signed envelope of a canonical payload. */
export function envelope(signer: TestSigner, fields: PayloadFields = {}): SignedEnvelope {
  // JSON.stringify keeps insertion order, so the order in payloadObject is the order signed. A
  // keyId in the fields changes the payload's id but not the envelope's, which makes the two
  // disagree.
  return signText(signer, JSON.stringify(payloadObject(signer, fields)));
}

/** Route members as the directory carries them. */
export const originRoute = (id: string, origin: string) => ({ id, kind: 'https_origin', origin });
export const carrierRoute = (id: string, origin: string, carrierAuthority: string) => ({
  id,
  kind: 'https_carrier',
  origin,
  carrierAuthority,
});
/**
 * Since extra is spread last, it can replace any default; a member set to undefined disappears
 * once the payload is turned into JSON.
 */
export const gatewayRoute = (id: string, connectAuthority: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'connect_gateway',
  origin: 'https://portal.kestrum.test',
  connectAuthority,
  tokenOrigin: 'https://token.kestrum.test',
  connectTlsOrigin: 'https://gw.kestrum.test:8443',
  tokenCarrierAuthority: 'carrier.kestrum.test:443',
  authMode: 'gateway_token_https_v1',
  ...extra,
});
