import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

/** Registers the app's root component with the platform (expo-router's `renderRootComponent`). */
export type RegisterRoot = (root: ComponentType) => void;

/**
 * Registers the root component at once, so that the platform finds it as soon as it looks (on
 * Android that can be before any asynchronous start-up step has ended), and lets it show the app
 * only once `ready` has settled: the app's content still starts after the start-up work.
 */
export function registerApp(register: RegisterRoot, ready: Promise<unknown>, App: ComponentType) {
  register(function Root() {
    return (
      <StartupGate ready={ready}>
        <App />
      </StartupGate>
    );
  });
}

/**
 * Nothing until `ready` settles, then its children. A failed start-up step does not keep the app
 * from starting: its failure is reported by whoever awaits it.
 */
export function StartupGate({ ready, children }: { ready: Promise<unknown>; children: ReactNode }) {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let shown = true;
    const done = () => {
      if (shown) setSettled(true);
    };
    ready.then(done, done);
    return () => {
      shown = false;
    };
  }, [ready]);
  return settled ? children : null;
}
