// Where the speed-test page is shown from: an address of an origin of its
// own (never the app's), whose pages hand each navigation to the app before
// it happens, as a web view's navigation hook would.

export interface SpeedTestPage {
  /** The page's address to show in a frame; null when it cannot be shown. */
  frameAddress(): Promise<string | null>;
}
