// Picture-in-picture for movies: on the phone the activity's own small window, which takes the
// whole page with it, so the page shows only the picture while in it. A browser has none here
// (the web's own is turned off on the video element, as the WebView lacks it).

/** What the full-screen player says of its movie. */
export interface MovieShown {
  readonly playing: boolean;
  /** Width over height; 0 or less while unknown. */
  readonly aspectRatio: number;
}

export interface PictureInPictureChange {
  /** The app shows in the small window. */
  readonly active: boolean;
  /** The small window was closed: the user is done watching for now. */
  readonly closed: boolean;
}

export interface PictureInPicture {
  /**
   * What plays now; null when no movie is shown. The small window is entered on leaving the
   * app only while a movie plays.
   */
  setMovie(movie: MovieShown | null): void;
  /** Calls `listener` after each change of the small window; returns the undo. */
  subscribe(listener: (change: PictureInPictureChange) => void): () => void;
}
