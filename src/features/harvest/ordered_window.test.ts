import { runOrderedWindow, type TaskResult } from './ordered_window';

// Tasks that finish when the test says, to see what runs at once and in which order results land.

interface Item {
  readonly name: string;
  readonly weight: number;
}

interface Result extends TaskResult {
  readonly name: string;
}

function harness(items: readonly Item[], limits = { maxTasks: 3, maxWeight: 100 }) {
  const finish = new Map<string, (failure?: string) => void>();
  const running = new Set<string>();
  const applied: string[] = [];
  const done = runOrderedWindow<Item, Result>(
    items,
    limits,
    (item) => item.weight,
    (item) =>
      new Promise<Result>((resolve) => {
        running.add(item.name);
        finish.set(item.name, (failure) => {
          running.delete(item.name);
          resolve({ name: item.name, failure: failure === undefined ? null : { error: failure } });
        });
      }),
    (_, result) => applied.push(result.name),
  );
  /** Lets the window react to what has finished. */
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  const end = async (name: string, failure?: string) => {
    finish.get(name)?.(failure);
    await settle();
  };
  return { running, applied, done, end, settle };
}

const items = (...weights: number[]) => weights.map((weight, i) => ({ name: `n${i}`, weight }));

describe('a window of tasks', () => {
  test('runs up to the count, and applies results in item order whatever order they finish in', async () => {
    const w = harness(items(10, 10, 10, 10, 10));
    await w.settle();
    expect([...w.running]).toEqual(['n0', 'n1', 'n2']);
    await w.end('n2');
    await w.end('n1');
    // n0 still runs: nothing is applied yet, and n3 and n4 have taken the free places.
    expect(w.applied).toEqual([]);
    expect([...w.running].sort()).toEqual(['n0', 'n3', 'n4']);
    await w.end('n0');
    expect(w.applied).toEqual(['n0', 'n1', 'n2']);
    await w.end('n4');
    await w.end('n3');
    expect(w.applied).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
    await expect(w.done).resolves.toBeNull();
  });

  test('keeps the weight in flight under the bound, and always runs at least one', async () => {
    const w = harness(items(60, 30, 20, 250, 10));
    await w.settle();
    expect([...w.running]).toEqual(['n0', 'n1']);
    await w.end('n0');
    expect([...w.running]).toEqual(['n1', 'n2']);
    await w.end('n1');
    await w.end('n2');
    // Heavier than the whole bound: it runs alone.
    expect([...w.running]).toEqual(['n3']);
    await w.end('n3');
    expect([...w.running]).toEqual(['n4']);
    await w.end('n4');
    await expect(w.done).resolves.toBeNull();
  });

  test('after a failure starts nothing, lets the others finish, and reports the first failure in item order', async () => {
    const w = harness(items(10, 10, 10, 10, 10));
    await w.settle();
    await w.end('n2', 'third');
    expect([...w.running].sort()).toEqual(['n0', 'n1']);
    await w.end('n1', 'second');
    await w.end('n0');
    // Every finished result is applied, failures included, so credit done before one is kept.
    expect(w.applied).toEqual(['n0', 'n1', 'n2']);
    await expect(w.done).resolves.toEqual({ error: 'second' });
  });
});
