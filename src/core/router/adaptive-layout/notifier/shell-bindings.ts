/*
 * Connects the shell contract's handles to the container: the watched Client ID comes from the
 * preference, and both calls look up cabinetAccessProvider when they run.
 */
import { type Bindings, bindValue } from '../../../view-link/bindings';
import type { shellContract } from '../model/shell-contract';
import { cabinetAccessProvider, cabinetClientIdProvider } from './cabinet-account';

export const shellBindings: Bindings<typeof shellContract> = {
  cabinetClientId: () => bindValue(cabinetClientIdProvider),
  signIn: (c, clientId) => c.read(cabinetAccessProvider).signIn(String(clientId).trim()),
  refreshAccount: (c, clientId) => c.read(cabinetAccessProvider).refreshAccount(String(clientId)),
};
