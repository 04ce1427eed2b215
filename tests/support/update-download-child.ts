// Begins the verified carrier download of a release as a second start of the application would, and keeps
// running until it is killed: `node <bundle> <stage dir> <release url> <envelope.json> <key id> <public key>`.
// Prints "begun" once the transfer has started.
import { readFileSync } from 'node:fs';
import { AppHttpClient } from '../../src/core/http-client/app-http-client';
import { CabinetRoutesVerifier, CabinetRoutingKey } from '../../src/core/portal/cabinet-directory';
import { CabinetRouteClientFactory } from '../../src/core/portal/cabinet-route-client-factory';
import { CarrierAndroidUpdateFlowApi } from '../../src/features/app-update/data/android-update-flow';
import { appUpdateSide } from '../../src/platform/native/app-update-side';
import { KEY_NOT_AFTER, KEY_NOT_BEFORE } from './route-directory';

const [stageDir, url, envelopeFile, keyId, publicKey] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const verifier = new CabinetRoutesVerifier(
  new Map([[keyId, CabinetRoutingKey.fromBase64Url(publicKey, KEY_NOT_BEFORE, KEY_NOT_AFTER)]]),
);
const directory = await verifier.verify(JSON.parse(readFileSync(envelopeFile, 'utf8')));
const client = new AppHttpClient(5_000, 'KESTRUM/1.0.0 (android) child', {
  resolvePublicRoutes: async () => ({
    directory,
    factory: new CabinetRouteClientFactory(),
    preferRegionalRoutes: false,
  }),
});
const side = appUpdateSide(stageDir);
const flow = new CarrierAndroidUpdateFlowApi(
  async (method, args = {}) => {
    const handle = side.methods[method];
    if (!handle) throw new Error(`method ${method} is not implemented`);
    return structuredClone(await handle(structuredClone(args)));
  },
  (uri, headers, options) => client.openPublicUpdateResponse(uri, headers, options),
  async () => true,
);
await flow.downloadAndPrepare({
  version: '1.4.0',
  buildNumber: '52',
  releaseTag: '1.4.0+52',
  preRelease: false,
  url,
  publishedAt: new Date(),
  flavor: 'prod',
});
process.stdout.write('begun\n');
setInterval(() => {}, 60_000);
