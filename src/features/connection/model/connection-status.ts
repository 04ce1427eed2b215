/*
 * Models the connection state as a union told apart by its type field, with a constant object of
 * the same name that builds, compares and words the values. States without data are single frozen
 * objects shared by all callers, while a disconnection with a failure is a new frozen object on
 * each call. Compare statuses with equals rather than by identity for that reason.
 */
import type { Translations } from '../../../gen/translations';
import { ConnectionFailure } from '../../../vpncore/model/connection-failure';

export interface Disconnected {
  readonly type: 'disconnected';
  /** Why the connection ended, when it ended by a failure. */
  readonly connectionFailure?: ConnectionFailure;
}

/** The state of the VPN connection as the user sees it. */
export type ConnectionStatus =
  | Disconnected
  | { readonly type: 'connecting' }
  | { readonly type: 'connected' }
  | { readonly type: 'disconnecting' };

/**
 * Derived from the union, so a new variant widens it without a second list to maintain.
 */
export type ConnectionStatusType = ConnectionStatus['type'];

const disconnectedWithout: ConnectionStatus = Object.freeze({ type: 'disconnected' });
const connecting: ConnectionStatus = Object.freeze({ type: 'connecting' });
const connected: ConnectionStatus = Object.freeze({ type: 'connected' });
const disconnecting: ConnectionStatus = Object.freeze({ type: 'disconnecting' });

export const ConnectionStatus = {
  disconnected(connectionFailure?: ConnectionFailure): ConnectionStatus {
    // Freezing is shallow: it fixes the status's own fields, not the inside of the failure.
    return connectionFailure === undefined
      ? disconnectedWithout
      : Object.freeze({ type: 'disconnected', connectionFailure });
  },
  connecting,
  connected,
  disconnecting,

  /** Same variant; two disconnected statuses are equal when their failures are (both absent included). */
  equals(a: ConnectionStatus, b: ConnectionStatus): boolean {
    if (a === b) return true;
    if (a.type !== b.type) return false;
    if (a.type === 'disconnected' && b.type === 'disconnected') {
      const x = a.connectionFailure;
      const y = b.connectionFailure;
      // With one failure absent, the result is true only if both are, so a plain disconnection
      // never equals a failed one.
      if (x === undefined || y === undefined) return x === y;
      return ConnectionFailure.equals(x, y);
    }
    return true;
  },

  /** The label of the connection button. */
  present(status: ConnectionStatus, t: Translations): string {
    // A failure does not change the label: a failed connection also reads as tap to connect.
    switch (status.type) {
      case 'disconnected':
        return t.connection.tapToConnect;
      case 'connecting':
        return t.connection.connecting;
      case 'connected':
        return t.connection.connected;
      case 'disconnecting':
        return t.connection.disconnecting;
    }
  },

  /** The form of the log lines. */
  format(status: ConnectionStatus): string {
    switch (status.type) {
      case 'disconnected':
        return status.connectionFailure === undefined
          ? 'DISCONNECTED'
          : `CONNECTION FAILURE: ${ConnectionFailure.toText(status.connectionFailure)}`;
      case 'connecting':
        return 'CONNECTING';
      case 'connected':
        return 'CONNECTED';
      case 'disconnecting':
        return 'DISCONNECTING';
    }
  },

  toText(status: ConnectionStatus): string {
    if (status.type === 'disconnected') {
      // An absent failure is written as the word null, giving
      // "ConnectionStatus.disconnected(connectionFailure: null)".
      const failure =
        status.connectionFailure === undefined ? 'null' : ConnectionFailure.toText(status.connectionFailure);
      return `ConnectionStatus.disconnected(connectionFailure: ${failure})`;
    }
    return `ConnectionStatus.${status.type}()`;
  },
} as const;
