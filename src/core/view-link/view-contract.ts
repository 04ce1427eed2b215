import { appContract } from '../../features/app/model/app-contract';

/** Every provider and operation that the view can reach. */
export const viewContract = {
  app: appContract,
};

export type ViewContract = typeof viewContract;
