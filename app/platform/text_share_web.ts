// The Web Share API where the browser has it; otherwise, or when it refuses this text, a
// download of the text as a file.
import type { SharedText, ShareOutcome, TextShare } from "./text_share.ts";

/** The parts of `navigator` that the web share uses; tests pass their own. */
export interface ShareHost {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/** Saves the text as a file through a link to it. */
export function downloadText(item: SharedText): void {
  const url = URL.createObjectURL(new Blob([item.text], { type: "text/plain;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = item.fileName;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // After the click has started the download.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function webTextShare(
  host: ShareHost = navigator,
  download: (item: SharedText) => void = downloadText,
): TextShare {
  return {
    async share(item): Promise<ShareOutcome> {
      const data: ShareData = { title: item.title, text: item.text };
      if (typeof host.share === "function" && (host.canShare?.(data) ?? true)) {
        try {
          await host.share(data);
          return "shared";
        } catch (error) {
          // The listener closed the sheet: nothing more to do.
          if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
          // Refused (no user gesture left, a policy): the file still gets it to them.
        }
      }
      download(item);
      return "downloaded";
    },
  } satisfies TextShare;
}
