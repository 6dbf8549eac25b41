// Failures that the app does not handle on purpose (a screen action's unexpected error) go to one
// place: by default they become an unhandled rejection of the runtime, as if left uncaught. A test
// replaces the handler to see them.

type UncaughtHandler = (error: unknown) => void;

const rethrow: UncaughtHandler = (error) => {
  void Promise.reject(error);
};

let handler: UncaughtHandler = rethrow;

export function reportUncaught(error: unknown): void {
  handler(error);
}

/** Replaces the handler; returns the function that restores the default. */
export function setUncaughtHandler(next: UncaughtHandler): () => void {
  handler = next;
  return () => {
    handler = rethrow;
  };
}
