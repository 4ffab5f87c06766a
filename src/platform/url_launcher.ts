// Opens a link in an external app (the browser, Telegram).

/** Schemes the app may hand to the launcher. */
export const launchableSchemes = ['http:', 'https:', 'tg:'] as const;

export interface UrlLauncher {
  /** Whether an app is there to open the link; false for a scheme the app may not open. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the link; rejects with a clear message when it cannot be opened. */
  launch(url: string): Promise<void>;
}

export function isLaunchableUrl(url: string): boolean {
  try {
    return (launchableSchemes as readonly string[]).includes(new URL(url).protocol);
  } catch {
    return false;
  }
}
