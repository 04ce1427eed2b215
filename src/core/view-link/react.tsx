import { createContext, type ReactNode, useCallback, useContext, useEffect, useState } from 'react';
import type { CallHandle, LinkState, WatchHandle } from './contract';
import type { LinkStatus, ViewLinkClient } from './link-client';

const LinkContext = createContext<ViewLinkClient | undefined>(undefined);

export function ViewLinkProvider({ client, children }: { client: ViewLinkClient; children: ReactNode }) {
  return <LinkContext.Provider value={client}>{children}</LinkContext.Provider>;
}

export function useViewLink(): ViewLinkClient {
  const client = useContext(LinkContext);
  if (!client) throw new Error('useViewLink outside of ViewLinkProvider');
  return client;
}

const loading: LinkState<never> = { type: 'loading' };

/** The live state of a provider of the app process; watching it keeps the provider alive. */
export function useWatch<T, A = undefined>(
  handle: WatchHandle<T, A>,
  ...rest: A extends undefined ? [] : [arg: A]
) {
  const client = useViewLink();
  const arg = rest[0] as A;
  const argKey = JSON.stringify(arg ?? null);
  const [state, setState] = useState<LinkState<T>>(() => client.peek(handle, arg) ?? loading);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the argument is compared by its text
  useEffect(() => {
    setState(client.peek(handle, arg) ?? loading);
    return client.watch(handle, arg, setState);
  }, [client, handle.key, argKey]);
  return state;
}

/** A function that calls an operation of the app process. */
export function useCall<A extends readonly unknown[], R>(
  handle: CallHandle<A, R>,
): (...args: A) => Promise<Awaited<R>> {
  const client = useViewLink();
  // biome-ignore lint/correctness/useExhaustiveDependencies: handles are constants
  return useCallback((...args: A) => client.call(handle, ...args), [client, handle.key]);
}

export function useLinkStatus(): LinkStatus {
  const client = useViewLink();
  const [status, setStatus] = useState<LinkStatus>(client.status);
  useEffect(() => client.onStatus(setStatus), [client]);
  return status;
}
