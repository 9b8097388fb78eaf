// Handing a plain text to the platform: its share sheet, or where there is none a text file.
// The browser's is text_share_web.ts (Web Share API, else a download), Android's
// text_share_native.ts (the system's share sheet through @capacitor/share, since the WebView has
// no Web Share API); text_share_chooser.ts picks one.

export interface SharedText {
  /** The subject where the receiver takes one. */
  title: string;
  text: string;
  /** The name of the file when it is downloaded instead. */
  fileName: string;
}

/** How it went: shared (or handed to a receiver), downloaded as a file, or put aside by the user. */
export type ShareOutcome = "shared" | "downloaded" | "cancelled";

export interface TextShare {
  /** Rejects only when the platform could do neither. */
  share(item: SharedText): Promise<ShareOutcome>;
}
