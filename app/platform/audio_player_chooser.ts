// Picks the audio player of the platform: the web player everywhere, with the phone's native
// media session on Android.
import { Capacitor } from "@capacitor/core";
import { type AudioPlayer, SKIP_SECONDS } from "./audio_player.ts";
import { nativeMediaSession } from "./audio_player_android.ts";
import { createWebAudioPlayer } from "./audio_player_web.ts";

/** A new, idle player for this platform. */
export function createAudioPlayer(): AudioPlayer {
  // On the phone the sound stays the <audio> element's; the controls are a native media session
  // with a playback service for the screen off.
  return createWebAudioPlayer(
    Capacitor.isNativePlatform() ? { session: nativeMediaSession(SKIP_SECONDS) } : {},
  );
}
