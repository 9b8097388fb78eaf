// The system's Back (Android's button or gesture), apart from the browser's back action, which
// the navigator takes from the history.

/** Calls its listener now and at each change with whether the app has anything for Back to take. */
export type BackTargets = (listener: (anything: boolean) => void) => () => void;

/** Where the app hears the system's Back. */
export interface SystemBack {
  /**
   * Hands each Back to `pop`, which answers whether a screen was popped; at the root the app
   * leaves the screen as the system does for every app. `targets`, where given, lets the system
   * take Back itself while the app has nothing for it. Returns the undo.
   */
  listen(pop: () => boolean, targets?: BackTargets): () => void;
}
