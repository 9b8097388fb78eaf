import "./splash_screen.css";
import { useEffect, useRef, useState } from "react";
// The main screen's code comes with the first screen's, so the intro's end never waits for it.
import { MainScreen } from "./main_screen.tsx";
import { warmOpeningPosters } from "./movie_list.ts";
import { debugLine } from "./platform/debug.ts";
import { navigator, useShown } from "./platform/navigator.tsx";
import { markStartStep } from "./platform/start_marks.ts";
import { createVideoPlayer, type VideoPlayer } from "./platform/video_player.ts";

const INTRO_CLIP = "assets/videos/intro.mp4";

interface Intro {
  controller: VideoPlayer;
  /** Settles once the clip has opened or failed to. */
  opened: Promise<void>;
}

let early: Intro | null = null;

function open(): Intro {
  const controller = createVideoPlayer({ kind: "asset", path: INTRO_CLIP });
  const opened = controller.initialize();
  // The splash reads the outcome when it shows.
  opened.catch(() => {});
  return { controller, opened };
}

/** Opens the intro clip ahead of the splash (nothing is drawn), so its answer is there in time. */
export function openIntro(): void {
  early ??= open();
}

/** The first screen: plays the packaged intro clip without sound, then gives way to MainScreen. */
export function SplashScreen() {
  const shown = useShown();
  const [ready, setReady] = useState(false);
  const surface = useRef<HTMLDivElement>(null);

  useEffect(() => {
    markStartStep("splash-shown");
    // While the intro plays, the pictures Home opens with are fetched.
    warmOpeningPosters();
    const { controller: _controller, opened } = early ?? open();
    early = null;
    let undoListener: (() => void) | null = null;
    let tornDown = false;

    const _navigateToHome = () => {
      undoListener?.();
      undoListener = null;
      if (tornDown || !shown()) return;
      navigator.replace(() => <MainScreen />, "MainScreen");
    };

    opened
      .then(() => {
        if (tornDown) return;
        setReady(true);
        _controller.setVolume(0);
        // A clip that cannot start would leave the splash on a black screen for good.
        _controller.play().catch((error: unknown) => {
          debugLine("Intro clip did not start: ", error);
          _navigateToHome();
        });
      })
      // A clip opened ahead may have failed before the listener below was there.
      .catch(() => _navigateToHome());

    const _onChange = () => {
      const { position, duration } = _controller.value();
      if (position >= duration) _navigateToHome();
    };
    undoListener = _controller.subscribe(_onChange);

    const host = surface.current;
    const detach = host ? _controller.attachView(host) : () => {};
    return () => {
      tornDown = true;
      undoListener?.();
      detach();
      _controller.release();
    };
  }, [shown]);

  return <div ref={surface} className={ready ? "splash splash-ready" : "splash"} />;
}
