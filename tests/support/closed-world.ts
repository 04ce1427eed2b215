/**
 * The outside services that the application reaches by default, each pointed at a loopback port where nothing
 * listens (9, discard), so that no test sends a packet off this machine. A test that needs one of them serves
 * it on its local internet and sets the variable itself.
 */
const nowhere = 'https://127.0.0.1:9';

export const closedOutsideServices: Readonly<Record<string, string>> = {
  KESTRUM_REGION_LOOKUP_URL: `${nowhere}/region/`,
  KESTRUM_COUNTRY_LOOKUP_URL: nowhere,
  KESTRUM_TUNNEL_PROBE_TRACE_URL: `${nowhere}/cdn-cgi/trace`,
  KESTRUM_TUNNEL_PROBE_IP_URL: `${nowhere}/ip`,
  KESTRUM_PER_APP_LIST_BASE_URL: `${nowhere}/lists/`,
  // The portal's default origin is a name: looking it up asks the machine's resolver, whose lost answer
  // costs its whole timeout, and everything that waits for the bootstrap document (the update) waits too.
  // It gets a loopback address of its own: the tunnel sends the portal's host through the regional relay,
  // which must not take the local internet's servers on 127.0.0.1 with it.
  KESTRUM_PORTAL_ORIGIN: 'https://127.0.0.4:9',
  KESTRUM_PORTAL_SEED: '127.0.0.1:9',
  KESTRUM_IP_INFO_URL_1: `${nowhere}/ip-info/1/`,
  KESTRUM_IP_INFO_URL_2: `${nowhere}/ip-info/2/`,
  KESTRUM_IP_INFO_URL_3: `${nowhere}/ip-info/3/`,
  KESTRUM_IP_INFO_URL_4: `${nowhere}/ip-info/4/`,
};

/**
 * For a whole application under test: the deployment's own servers too, on loopback addresses of their own
 * (the tunnel configuration names them, and latency probes reach them).
 */
export const closedDeployment: Readonly<Record<string, string>> = {
  ...closedOutsideServices,
  KESTRUM_MAIN_SERVER: '127.0.0.3',
  KESTRUM_DEFAULT_RELAY: '127.0.0.2',
};

/** Sets each variable that the environment does not set already. */
export function closeOutsideWorld(env: NodeJS.ProcessEnv, values: Readonly<Record<string, string>>): void {
  for (const [key, value] of Object.entries(values)) if (env[key] === undefined) env[key] = value;
}
