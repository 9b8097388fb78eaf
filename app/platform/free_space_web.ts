// The browser's room for downloads: its storage quota for the app, called what it is.
import { bindingSpace, type FreeSpace } from "./free_space.ts";

export function webFreeSpace(quotaLeft: () => Promise<number | null>): FreeSpace {
  return {
    async read() {
      return bindingSpace(null, await quotaLeft());
    },
    async deviceBytes() {
      return null;
    },
  } satisfies FreeSpace;
}
