// The phone's side, over the app's own plugin (PictureInPicturePlugin in android/): the activity
// is told whether a movie plays and its shape, and tells back when the small window opens, when
// the app leaves it, and when it is closed there.
import type { PluginListenerHandle } from "@capacitor/core";
import { debugLine } from "./debug.ts";
import type { PictureInPicture, PictureInPictureChange } from "./picture_in_picture.ts";

export const CHANGE_EVENT = "pictureInPictureChange";

/** The app's PictureInPicture plugin, or a test's stand-in. */
export interface PictureInPicturePluginCalls {
  setMovie(options: { playing: boolean; aspectRatio: number }): Promise<void>;
  addListener(
    event: typeof CHANGE_EVENT,
    listener: (change: { active?: unknown; closed?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

export function nativePictureInPicture(plugin: PictureInPicturePluginCalls): PictureInPicture {
  const listeners = new Set<(change: PictureInPictureChange) => void>();
  let listening = false;
  // The calls in order, each only when it changes what the activity holds.
  let chain = Promise.resolve();
  let told = "";
  return {
    setMovie(movie) {
      const options: { playing: boolean; aspectRatio: number } = {
        playing: movie?.playing === true,
        aspectRatio: movie && Number.isFinite(movie.aspectRatio) ? movie.aspectRatio : 0,
      };
      const key = JSON.stringify(options);
      if (key === told) return;
      told = key;
      chain = chain
        .then(() => plugin.setMovie(options))
        .catch((error: unknown) => debugLine("Picture-in-picture: ", error));
    },
    subscribe(listener) {
      listeners.add(listener);
      // Kept for the app's life once made: the activity's window outlives each player.
      if (!listening) {
        listening = true;
        plugin
          .addListener(CHANGE_EVENT, (change) => {
            const state: PictureInPictureChange = {
              active: change.active === true,
              closed: change.closed === true,
            };
            for (const l of [...listeners]) l(state);
          })
          .catch((error: unknown) => debugLine("Picture-in-picture: ", error));
      }
      return () => {
        listeners.delete(listener);
      };
    },
  } satisfies PictureInPicture;
}
