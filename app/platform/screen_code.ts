import { debugLine } from "./debug.ts";
import { showMessageBar } from "./message_bar.tsx";

export const SCREEN_CODE_FAILED =
  "This screen could not be opened. Check your connection and try again.";

/**
 * Loads the code of a screen kept in its own chunk. Every screen opened on demand comes through
 * here, so a chunk that cannot be fetched (no network and no offline copy, or a build replaced
 * under a running page) says so on a message bar instead of leaving the tap without an answer.
 * Answers null then.
 */
export async function loadScreenCode<T>(load: () => Promise<T>): Promise<T | null> {
  try {
    return await load();
  } catch (error) {
    debugLine("Error loading a screen: ", error);
    showMessageBar({ text: SCREEN_CODE_FAILED });
    return null;
  }
}
