/**
 * A failed backend call: either the backend answered outside 200..299 (`statusCode` is that
 * status, 0 when the response carried none), or no answer arrived (`statusCode` is undefined).
 * `message` is meant for the contributor.
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? 'network'}): ${this.message}`;
  }
}
