// Android's Back through a fake of @capacitor/app: a screen to pop is popped; at the root the app
// moves behind the others and is never finished (which ended the WebView, the book and the
// downloads, and left the download notification frozen). Capacitor's handler is off while the
// app has nothing for Back, so that Android 13+ shows its preview of the home screen.
import { describe, expect, test } from "vitest";
import {
  handleSystemBack,
  interceptBack,
  navigator,
  watchBackTargets,
} from "../../app/platform/navigator.tsx";
import { androidSystemBack, type BackPlugin } from "../../app/platform/system_back_android.ts";

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

// Models AppPlugin.java: "backButton" reaches the listeners, minimizeApp() moves the task to the
// back, exitApp() finishes the activity, toggleBackButtonHandler() turns its Back callback
// (enabled when it loads) on and off.
function fakeApp(
  options: { minimizeFails?: boolean; addFails?: boolean; toggleFails?: boolean } = {},
) {
  const calls: string[] = [];
  const handler = { enabled: true };
  const listeners = new Set<() => void>();
  const plugin = {
    addListener: ((name: string, fn: () => void) => {
      if (options.addFails) return Promise.reject(new Error("no bridge"));
      if (name === "backButton") listeners.add(fn);
      return Promise.resolve({ remove: async () => void listeners.delete(fn) });
    }) as BackPlugin["addListener"],
    async minimizeApp() {
      calls.push("minimize");
      if (options.minimizeFails) throw new Error("no activity");
    },
    async exitApp() {
      calls.push("exit");
    },
    async toggleBackButtonHandler({ enabled }: { enabled: boolean }) {
      calls.push(enabled ? "on" : "off");
      if (options.toggleFails) throw new Error("onBackPressedCallback is not set");
      handler.enabled = enabled;
    },
  };
  const press = () => {
    for (const fn of listeners) fn();
  };
  return { plugin, calls, press, listeners, handler };
}

describe("Back on Android", () => {
  test.each([
    ["a screen above the root", [true], []],
    ["at the root", [false], ["minimize"]],
    ["two screens, then the root", [true, true, false, false], ["minimize", "minimize"]],
  ])("%s", async (_name, pops, expected) => {
    const app = fakeApp();
    const answers = [...pops];
    const popped: boolean[] = [];
    androidSystemBack(app.plugin).listen(() => {
      const answer = answers.shift() ?? false;
      popped.push(answer);
      return answer;
    });
    await settle();
    for (const _ of pops) app.press();
    await settle();
    expect(popped).toEqual(pops);
    expect(app.calls).toEqual(expected);
    expect(app.calls).not.toContain("exit");
  });

  test("its undo stops listening", async () => {
    const app = fakeApp();
    const undo = androidSystemBack(app.plugin).listen(() => false);
    await settle();
    expect(app.listeners.size).toBe(1);
    undo();
    await settle();
    app.press();
    expect(app.listeners.size).toBe(0);
    expect(app.calls).toEqual([]);
  });

  test("the handler is off at the root, on above it or with a dialog open, and on again when undone", async () => {
    const app = fakeApp();
    const seen: string[] = [];
    const state = async (step: string) => {
      await settle();
      seen.push(`${step}: ${app.handler.enabled ? "on" : "off"}`);
    };
    navigator.replaceAll(() => null, "Root");
    const undo = androidSystemBack(app.plugin).listen(handleSystemBack, watchBackTargets);
    await state("the root");
    void navigator.push(() => null, "Detail");
    await state("a screen pushed");
    void navigator.push(() => null, "Player");
    await state("two screens pushed");
    navigator.pop();
    await state("one popped");
    navigator.pop();
    await state("back at the root");
    const closeDialog = interceptBack(() => true);
    await state("a dialog open at the root");
    closeDialog();
    await state("the dialog closed");
    // A Back that still reaches the page at the root (the toggle on its way) moves the task back.
    app.press();
    await settle();
    undo();
    await state("undone");
    expect(seen).toEqual([
      "the root: off",
      "a screen pushed: on",
      "two screens pushed: on",
      "one popped: on",
      "back at the root: off",
      "a dialog open at the root: on",
      "the dialog closed: off",
      "undone: on",
    ]);
    // Each change told once, in order.
    expect(app.calls).toEqual(["off", "on", "off", "on", "off", "minimize", "on"]);
  });

  test.each([
    ["the task cannot move back", { minimizeFails: true }],
    ["the listener cannot be added", { addFails: true }],
    ["the handler cannot be toggled", { toggleFails: true }],
  ])("%s: nothing is thrown", async (_name, options) => {
    const app = fakeApp(options);
    const undo = androidSystemBack(app.plugin).listen(
      () => false,
      (tell) => {
        tell(false);
        return () => {};
      },
    );
    await settle();
    app.press();
    await settle();
    undo();
    await settle();
  });
});
