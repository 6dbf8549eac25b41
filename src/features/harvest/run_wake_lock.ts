import type { AppActivity, KeepAwake } from '../../core/platform_services';

/**
 * The screen kept on for as long as a run lasts. The request is made again each time the app
 * comes back to the foreground: a browser drops its wake lock while the page is hidden, and a
 * phone's activity may have been recreated meanwhile. Every request is chained after the one
 * before, so the release comes after the last of them and leaves no hold behind. A platform
 * that cannot keep the screen on refuses quietly; the run goes on without.
 */
export class RunWakeLock {
  private requests: Promise<void>;
  private held = false;
  private readonly stopRenewing: () => void;

  constructor(
    private readonly awake: KeepAwake,
    activity: AppActivity,
    private readonly tag: string,
  ) {
    this.requests = this.request();
    this.stopRenewing = activity.onChange((active) => {
      if (active) this.requests = this.requests.then(() => this.request());
    });
  }

  /** Stops renewing and, once every request has settled, lets the screen sleep again. */
  async release(): Promise<void> {
    this.stopRenewing();
    await this.requests;
    if (this.held) await settle(() => this.awake.deactivate(this.tag));
  }

  private async request(): Promise<void> {
    if (await settle(() => this.awake.activate(this.tag))) this.held = true;
  }
}

/** Whether a platform call succeeded; never throws, also when the call throws at once. */
function settle(call: () => Promise<void>): Promise<boolean> {
  try {
    return call().then(
      () => true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}
