// Android's share sheet, through @capacitor/share.
import { Share } from "@capacitor/share";
import type { ShareOutcome, TextShare } from "./text_share.ts";

export type NativeShare = Pick<typeof Share, "share">;

export function nativeTextShare(plugin: NativeShare = Share): TextShare {
  return {
    async share(item): Promise<ShareOutcome> {
      try {
        await plugin.share({ title: item.title, text: item.text, dialogTitle: item.title });
        return "shared";
      } catch (error) {
        // The plugin rejects with "Share canceled" when the sheet is closed.
        if (/cancel/i.test(String(error))) return "cancelled";
        throw error;
      }
    },
  } satisfies TextShare;
}
