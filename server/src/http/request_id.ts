import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const REQUEST_ID_HEADER = 'x-request-id';

/**
 * A balancer's or client's id is kept when it could not forge a log line: short, one value, and
 * only the characters of UUIDs, haproxy's unique ids and base64.
 */
const SANE_REQUEST_ID = /^[A-Za-z0-9._:@+/=-]{1,128}$/;

export function saneRequestId(value: string | string[] | undefined): string | null {
  return typeof value === 'string' && SANE_REQUEST_ID.test(value) ? value : null;
}

/** The incoming id when sane; otherwise one unique across processes and restarts. */
export function requestIdOf(request: Pick<IncomingMessage, 'headers'>): string {
  return saneRequestId(request.headers[REQUEST_ID_HEADER]) ?? randomUUID();
}
