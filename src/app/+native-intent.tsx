import { systemPathFor, type SystemPathEvent } from '../outside_links';

// expo-router asks this hook about every link from outside the app, at a cold start and while it
// runs; what it returns is where the app goes (null: nowhere).
export function redirectSystemPath(event: SystemPathEvent): string | null {
  return systemPathFor(event);
}
