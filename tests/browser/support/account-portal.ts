import { serveTestAccount, startCabinetPortal } from '../../support/cabinet-portal';
import { type CarrierRelay, currentEnvelope, startCarrier } from '../../support/portal-network';
import { KEY_NOT_AFTER, KEY_NOT_BEFORE, type TestSigner } from '../../support/route-directory';

/** The settings under which the application trusts the directories this key signs. */
export function routesKeyEnv(signer: TestSigner): Record<string, string> {
  return {
    KESTRUM_ROUTES_KEY_ID: signer.keyId,
    KESTRUM_ROUTES_PUBLIC_KEY: signer.publicKeyText,
    KESTRUM_ROUTES_KEY_NOT_BEFORE: String(KEY_NOT_BEFORE),
    KESTRUM_ROUTES_KEY_NOT_AFTER: String(KEY_NOT_AFTER),
  };
}

/**
 * The portal with the test account ("KESTRUM-01", these traffic labels) whose signed directory names the
 * portal's own origin, and a seed carrier leading to it (with regional routes first, the bootstrap comes over
 * the carrier); `env` points the application at both, trusting `caCertPath` and the signer's key.
 */
export async function startAccountPortal(
  signer: TestSigner,
  caCertPath: string,
  traffic: Record<string, string>,
): Promise<{
  portal: Awaited<ReturnType<typeof startCabinetPortal>>;
  seed: CarrierRelay;
  env: Record<string, string>;
}> {
  const portal = await startCabinetPortal();
  const origin = portal.origin;
  portal.files.set('/api/bootstrap', {
    type: 'application/json',
    body: JSON.stringify({
      cabinet_routes_v3: currentEnvelope(signer, [{ id: 'o', kind: 'https_origin', origin }]),
    }),
  });
  serveTestAccount(portal, traffic);
  const seed = await startCarrier(portal.port).catch(async (error: unknown) => {
    await portal.close();
    throw error;
  });
  return {
    portal,
    seed,
    env: {
      NODE_EXTRA_CA_CERTS: caCertPath,
      KESTRUM_PORTAL_ORIGIN: origin,
      KESTRUM_PORTAL_SEED: seed.authority,
      KESTRUM_SITE_URL: origin,
      ...routesKeyEnv(signer),
    },
  };
}
