// How the app scope retries a failed asynchronous computation: at most ten retries, the n-th
// (from 0) after 200 ms × 2^n capped at 6.4 s — 38.2 s of delays in all. Programming errors
// (malformed responses included, which are TypeErrors) fail at once.

export const MAX_RETRIES = 10;

export function retryDelay(failureCount: number): number {
  return Math.min(200 * 2 ** failureCount, 6400);
}

export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

export function shouldRetry(failureCount: number, error: unknown): boolean {
  return failureCount < MAX_RETRIES && !isProgrammingError(error);
}
