import type { TransportFailure } from '../l10n/failure_message';

/**
 * A failed backend call: either the backend answered outside 200..299 (`statusCode` is that
 * status, 0 when the response carried none), or no answer arrived (`statusCode` is undefined).
 * `message` is meant for the contributor; `transport` says how a request without an answer
 * failed, so that a screen can decide by type.
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    message: string,
    readonly statusCode?: number,
    readonly transport?: TransportFailure,
    /** The HTTP client's own failure, for a transport failure. */
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? 'network'}): ${this.message}`;
  }
}

/** The kind of a failure the HTTP client reports as its own, from its error code. */
export function transportFailureOf(code: string | undefined): TransportFailure {
  switch (code) {
    case 'ECONNABORTED':
    case 'ETIMEDOUT':
      return 'timeout';
    case 'ERR_CANCELED':
      return 'cancelled';
    case 'ERR_NETWORK':
    case 'ECONNREFUSED':
    case 'ECONNRESET':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'unreachable';
    default:
      // Node names certificate faults by kind (CERT_HAS_EXPIRED, ERR_TLS_CERT_ALTNAME_INVALID…).
      return code !== undefined && /CERT|TLS|SSL/.test(code) ? 'certificate' : 'other';
  }
}
