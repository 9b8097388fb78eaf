import "./splash_screen.css";
import { useEffect, useRef, useState } from "react";
import { MainScreen } from "./main_screen.tsx";
import { warmOpeningPosters } from "./movie_list.ts";
import { debugLine } from "./platform/debug.ts";
import { navigator, useShown } from "./platform/navigator.tsx";
import { markStartStep } from "./platform/start_marks.ts";
import { createVideoPlayer } from "./platform/video_player.ts";

const INTRO_CLIP = "assets/videos/intro.mp4";

/** The first screen: plays the packaged intro clip without sound, then gives way to MainScreen. */
export function SplashScreen() {
  const shown = useShown();
  const [ready, setReady] = useState(false);
  const surface = useRef<HTMLDivElement>(null);

  useEffect(() => {
    markStartStep("splash-shown");
    // While the intro plays, the pictures Home opens with are fetched.
    warmOpeningPosters();
    const _controller = createVideoPlayer({ kind: "asset", path: INTRO_CLIP });
    let undoListener: (() => void) | null = null;
    let tornDown = false;

    const _navigateToHome = () => {
      undoListener?.();
      undoListener = null;
      if (tornDown || !shown()) return;
      navigator.replace(() => <MainScreen />, "MainScreen");
    };

    _controller
      .initialize()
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
      .catch(() => {
        // The failure is reported to the listener too, with zero position and duration.
      });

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
