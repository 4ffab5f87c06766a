// How often the speed-test page may have something opened outside the app:
// only while the browser says a user has just acted in it (a tap in the
// frame counts for the app too), and once a second at most. A page that
// leaves on every load, or opens links in a burst, cannot fill the desktop
// with tabs and apps; what it asks beyond that is dropped.

/** The shortest time between two outside launches. */
export const LAUNCH_SPACING_MS = 1000;

export class LaunchGate {
  private last = -Infinity;

  /**
   * Null when a launch may go now (it is counted), else why it may not.
   * `userActive` is the browser's transient user activation; undefined where the browser does not tell.
   */
  take(now: number, userActive: boolean | undefined): string | null {
    if (userActive === false) return 'the page asked without a user action';
    if (now - this.last < LAUNCH_SPACING_MS) return 'the page asked again within a second';
    this.last = now;
    return null;
  }
}
