// The browser's side: no small window for the app's movies (the video element's own is off).
import type { PictureInPicture } from "./picture_in_picture.ts";

export function webPictureInPicture(): PictureInPicture {
  return {
    setMovie() {},
    subscribe() {
      return () => {};
    },
  } satisfies PictureInPicture;
}
