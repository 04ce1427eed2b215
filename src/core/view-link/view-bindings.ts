import { appBindings } from '../../features/app/notifier/app-bindings';
import { type Bindings, type ResolvedBindings, resolveBindings } from './bindings';
import { type ViewContract, viewContract } from './view-contract';

/** The app process's binding of every handle of the view contract. */
export const viewBindings: Bindings<ViewContract> = {
  app: appBindings,
};

export function resolvedViewBindings(): ResolvedBindings {
  return resolveBindings(viewContract, viewBindings);
}
