/*
 * Checks the player's small calculations first, then the controls' full-screen mode against fake
 * platforms. The controller drives an orientation layer that has a web and a native form, and each
 * fake records the calls it gets in one list, so a test can compare their order. That order
 * matters when entering and leaving full screen. Refused calls are made to reject, to show that
 * the sequence carries on.
 */
import { describe, expect, it } from "vitest";
import { displayAspectRatio } from "../../app/fullscreen_player.tsx";
import { type DeviceOrientation, lockTypeFor } from "../../app/platform/orientation.ts";
import { nativeOrientation } from "../../app/platform/orientation_native.ts";
import { type WebEnvironment, webOrientation } from "../../app/platform/orientation_web.ts";
import {
  formatPosition,
  hasEnded,
  PlaybackControlsController,
  skipTarget,
} from "../../app/platform/playback_controls.tsx";
import type { VideoPlayer } from "../../app/platform/video_player.ts";

describe("time display", () => {
  // Fractions are cut off, not rounded, so 9.99 reads 00:09. Hours appear only from 3600 s, and a
  // value that is negative or not a number falls back to 00:00.
  it.each([
    [0, "00:00"],
    [9.99, "00:09"],
    [65, "01:05"],
    [3599, "59:59"],
    [3600, "01:00:00"],
    [3725, "01:02:05"],
    [36_000, "10:00:00"],
    [Number.NaN, "00:00"],
    [-3, "00:00"],
  ])("%s s reads %s", (seconds, text) => {
    expect(formatPosition(seconds)).toBe(text);
  });
});

describe("skips and the end", () => {
  // The target is held between 0 and the duration: 95 + 10 stops at 100 and 5 - 10 at 0. With a
  // duration of 0 a skip goes nowhere.
  it.each([
    [5, 100, 10, 15],
    [95, 100, 10, 100],
    [5, 100, -10, 0],
    [0, 0, 10, 0],
  ])("from %s of %s by %s lands on %s", (position, duration, delta, target) => {
    expect(skipTarget(position, duration, delta)).toBe(target);
  });

  // Reaching the duration is not enough by itself: lengths of 0 and 0.5 never count as ended,
  // while 1 does, so a length not yet known is not taken for the end.
  it.each([
    [10, 10, true],
    [10.5, 10, true],
    [9.9, 10, false],
    [0, 0, false],
    [0.5, 0.5, false],
    [1, 1, true],
  ])("position %s of %s has ended: %s", (position, duration, ended) => {
    expect(hasEnded(position, duration)).toBe(ended);
  });
});

describe("aspect ratio", () => {
  it.each([
    [0, 16 / 9],
    [-1, 16 / 9],
    [Number.NaN, 16 / 9],
    [1.5, 1.5],
  ])("a reported %s shows %s", (reported, shown) => {
    expect(displayAspectRatio(reported)).toBe(shown);
  });
});

describe("orientation layer", () => {
  // One orientation locks to its primary form and both of an axis to the axis itself. A mix of
  // axes, or an empty list, has no single lock type and gives null.
  it.each<[DeviceOrientation[], string | null]>([
    [["portraitUp"], "portrait-primary"],
    [["landscapeLeft", "landscapeRight"], "landscape"],
    [["landscapeLeft"], "landscape-primary"],
    [["portraitUp", "portraitDown"], "portrait"],
    [["portraitUp", "landscapeLeft"], null],
    [[], null],
  ])("%j locks %s", (orientations, type) => {
    expect(lockTypeFor(orientations)).toBe(type);
  });

  function fakeWeb(lockError?: DOMException | Error) {
    const calls: string[] = [];
    let fullscreen: Element | null = null;
    const listeners = new Set<() => void>();
    const element = {
      requestFullscreen: async () => {
        calls.push("requestFullscreen");
        fullscreen = element as unknown as Element;
      },
    };
    const env: WebEnvironment = {
      screen: {
        orientation: {
          lock: async (type) => {
            calls.push(`lock ${type}`);
            // The call is recorded before it is refused, so a rejected lock still shows in the
            // order.
            if (lockError) throw lockError;
          },
          unlock: () => calls.push("unlock"),
        },
      },
      document: {
        get fullscreenElement() {
          return fullscreen;
        },
        exitFullscreen: async () => {
          calls.push("exitFullscreen");
          // The element is cleared before the listeners run, so a listener that asks for
          // fullscreenElement finds that full screen has already ended. The fake sends no event on
          // entering.
          fullscreen = null;
          for (const l of listeners) l();
        },
        addEventListener: (_type, l) => listeners.add(l),
        removeEventListener: (_type, l) => listeners.delete(l),
      },
    };
    return { calls, env, element: element as unknown as Element };
  }

  function fakePlayer(): VideoPlayer & { plays: number } {
    const p = {
      plays: 0,
      setLooping: () => {},
      play: async () => {
        p.plays++;
      },
    };
    return p as unknown as VideoPlayer & { plays: number };
  }

  const options = {
    aspectRatio: 16 / 9,
    autoPlay: true,
    looping: false,
    orientationsDuringFullScreen: ["landscapeLeft", "landscapeRight"] as DeviceOrientation[],
    orientationsAfterFullScreen: ["portraitUp"] as DeviceOrientation[],
    systemBarsDuringFullScreen: false,
    systemBarsAfterFullScreen: true,
  };

  // The order is the point: browsers may allow an orientation lock only in full screen, so it is
  // taken after entering, and the portrait lock is set before leaving. The lock is refused here,
  // yet the later steps must still run. The event from the controller's own exit must not add a
  // second lock or exit.
  it("web: full screen first, then landscape; back to portrait up, then out of full screen", async () => {
    const web = fakeWeb(new DOMException("no", "NotSupportedError"));
    const controller = new PlaybackControlsController(
      fakePlayer(),
      options,
      webOrientation(web.env),
    );
    await controller.enterFullScreen(web.element);
    await controller.exitFullScreen();
    expect(web.calls).toEqual([
      "requestFullscreen",
      "lock landscape",
      "lock portrait-primary",
      "exitFullscreen",
    ]);
  });

  it("web: the browser leaving full screen by itself ends the controls' full-screen mode", async () => {
    const web = fakeWeb();
    const controller = new PlaybackControlsController(
      fakePlayer(),
      options,
      webOrientation(web.env),
    );
    await controller.enterFullScreen(web.element);
    // Called on the document, not on the controller, as when the user presses Escape; the
    // controller learns of it only through its listener.
    await web.env.document.exitFullscreen();
    expect(controller.isFullScreen).toBe(false);
    expect(web.calls.at(-1)).toBe("lock portrait-primary");
  });

  it("a refused lock or bar change never throws; only unexpected refusals are reported", async () => {
    const cases = [
      { error: new DOMException("no", "NotSupportedError"), reported: false },
      { error: new DOMException("no", "SecurityError"), reported: true },
    ];
    for (const c of cases) {
      const lines: string[] = [];
      const original = console.debug;
      console.debug = (line: string) => lines.push(line);
      try {
        // Nothing catches around these awaits, so a refusal that got through would fail the test.
        await webOrientation(fakeWeb(c.error).env).setAllowedOrientations(["portraitUp"]);
        const native = nativeOrientation({
          screenOrientation: { lock: () => Promise.reject(c.error), unlock: async () => {} },
          systemBars: { show: () => Promise.reject(c.error), hide: async () => {} },
        });
        await native.setAllowedOrientations(["portraitUp"]);
        await native.setSystemBarsVisible(true);
      } finally {
        // Restored in finally, so a failure in one case does not leave the console captured for
        // later tests.
        console.debug = original;
      }
      expect(lines.length > 0).toBe(c.reported);
    }
  });

  it("Android: landscape with the bars hidden, then portrait up with the bars; release leaves full screen", async () => {
    const calls: string[] = [];
    const native = nativeOrientation({
      screenOrientation: {
        lock: async ({ orientation }) => {
          calls.push(`lock ${orientation}`);
        },
        unlock: async () => {
          calls.push("unlock");
        },
      },
      systemBars: {
        show: async () => {
          calls.push("show bars");
        },
        hide: async () => {
          calls.push("hide bars");
        },
      },
    });
    const player = fakePlayer();
    const controller = new PlaybackControlsController(player, options, native);
    // The constructor starts playback itself, because autoPlay is set in the options.
    expect(player.plays).toBe(1);
    await controller.enterFullScreen();
    expect(calls).toEqual(["hide bars", "lock landscape"]);
    controller.release();
    // release returns without a promise to wait for, so a zero timeout lets its calls finish.
    await new Promise((r) => setTimeout(r, 0));
    // Leaving reverses the order of entering: the lock comes first and the bars return last.
    expect(calls).toEqual(["hide bars", "lock landscape", "lock portrait-primary", "show bars"]);
  });
});
