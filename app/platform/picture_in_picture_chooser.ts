// Picks the picture-in-picture of the platform: the phone's plugin on Android (or, in test
// builds, the stand-in a test puts on the window as `__vidoraPictureInPicture`), else none.
import { Capacitor, registerPlugin } from "@capacitor/core";
import type { PictureInPicture } from "./picture_in_picture.ts";
import {
  nativePictureInPicture,
  type PictureInPicturePluginCalls,
} from "./picture_in_picture_native.ts";
import { webPictureInPicture } from "./picture_in_picture_web.ts";

declare const __VIDORA_TEST_HOOKS__: boolean;

let chosen: PictureInPicture | null = null;

export function pictureInPicture(): PictureInPicture {
  if (chosen) return chosen;
  const stand = (window as unknown as { __vidoraPictureInPicture?: PictureInPicturePluginCalls })
    .__vidoraPictureInPicture;
  if (__VIDORA_TEST_HOOKS__ && stand) chosen = nativePictureInPicture(stand);
  else if (Capacitor.isNativePlatform()) {
    chosen = nativePictureInPicture(
      registerPlugin<PictureInPicturePluginCalls>("PictureInPicture"),
    );
  } else chosen = webPictureInPicture();
  return chosen;
}
