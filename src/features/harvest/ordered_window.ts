// A window of tasks over a list: several run at once, bounded by count and by weight, and their
// results are handed on in list order, whatever order they finish in.

export interface WindowLimits {
  /** Tasks running at once. */
  readonly maxTasks: number;
  /** Summed weight of the tasks running at once; a lone task may exceed it. */
  readonly maxWeight: number;
}

/** What a task yields: a failure stops the window from starting more. */
export interface TaskResult {
  readonly failure: { readonly error: unknown } | null;
}

/**
 * Runs `task` over `items`. Up to `maxTasks` run at once, with their weights summing to at most
 * `maxWeight`, and at least one always runs. `apply` gets every result in item order. Once a
 * result fails (or a task rejects), no further task starts; those running finish and are
 * applied. Resolves with the first failure in item order, or null.
 */
export async function runOrderedWindow<T, R extends TaskResult>(
  items: readonly T[],
  limits: WindowLimits,
  weight: (item: T) => number,
  task: (item: T) => Promise<R>,
  apply: (item: T, result: R) => void,
): Promise<{ readonly error: unknown } | null> {
  const settled: ({ result: R } | { rejected: unknown } | undefined)[] = [];
  let next = 0;
  let applied = 0;
  let running = 0;
  let runningWeight = 0;
  let stopped = false;
  let first: { readonly error: unknown } | null = null;
  let wake: () => void = () => undefined;

  const start = (index: number, item: T) => {
    const itemWeight = weight(item);
    running += 1;
    runningWeight += itemWeight;
    const finished = (outcome: { result: R } | { rejected: unknown }) => {
      settled[index] = outcome;
      running -= 1;
      runningWeight -= itemWeight;
      if ('rejected' in outcome || outcome.result.failure !== null) stopped = true;
      wake();
    };
    Promise.resolve()
      .then(() => task(item))
      .then(
        (result) => finished({ result }),
        (rejected: unknown) => finished({ rejected }),
      );
  };

  for (;;) {
    while (!stopped && next < items.length && running < limits.maxTasks) {
      const item = items[next] as T;
      if (running > 0 && runningWeight + weight(item) > limits.maxWeight) break;
      start(next, item);
      next += 1;
    }
    for (let outcome = settled[applied]; outcome !== undefined; outcome = settled[applied]) {
      const item = items[applied] as T;
      applied += 1;
      if ('rejected' in outcome) {
        first ??= { error: outcome.rejected };
        continue;
      }
      apply(item, outcome.result);
      first ??= outcome.result.failure;
    }
    if (running === 0 && (stopped || next === items.length)) return first;
    // Every settlement calls the `wake` of the wait under way: none happens outside one.
    await new Promise<void>((resolve) => {
      wake = resolve;
    });
  }
}
