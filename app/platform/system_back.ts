// The system's Back (Android's button or gesture), apart from the browser's back action, which
// the navigator takes from the history.

/** Where the app hears the system's Back. */
export interface SystemBack {
  /**
   * Hands each Back to `pop`, which answers whether a screen was popped; at the root the app
   * leaves the screen as the system does for every app. Returns the undo.
   */
  listen(pop: () => boolean): () => void;
}
