/** What expo-router hands the app for a link from outside it. */
export interface SystemPathEvent {
  readonly path: string;
  /** True when the link started the app, false when it reached the running app. */
  readonly initial: boolean;
}

/** The path the platform starts the app at from the launcher; the router settles it. */
export const ROOT_PATH = '/';

/**
 * Where a link from outside the app (another app, a web page, the launcher's own root link) may
 * take it. No link opens a screen of its own: a page could otherwise open the harvest, which
 * starts uploading on Wi-Fi without a tap. A cold start goes to the root, which the router turns
 * into the initial location exactly as for a start from the launcher, and the redirect rule
 * decides from there; a link that reaches the running app causes no navigation. The app's own
 * push and go never pass through here.
 */
export function systemPathFor(event: SystemPathEvent): string | null {
  return event.initial ? ROOT_PATH : null;
}
