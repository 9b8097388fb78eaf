// Android's Back through a fake of @capacitor/app: a screen to pop is popped; at the root the app
// moves behind the others and is never finished (which ended the WebView, the book and the
// downloads, and left the download notification frozen).
import { describe, expect, test } from "vitest";
import { androidSystemBack, type BackPlugin } from "../../app/platform/system_back_android.ts";

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

// Models AppPlugin.java: "backButton" reaches the listeners, minimizeApp() moves the task to the
// back, exitApp() finishes the activity.
function fakeApp(options: { minimizeFails?: boolean; addFails?: boolean } = {}) {
  const calls: string[] = [];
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
  };
  const press = () => {
    for (const fn of listeners) fn();
  };
  return { plugin, calls, press, listeners };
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

  test.each([
    ["the task cannot move back", { minimizeFails: true }],
    ["the listener cannot be added", { addFails: true }],
  ])("%s: nothing is thrown", async (_name, options) => {
    const app = fakeApp(options);
    const undo = androidSystemBack(app.plugin).listen(() => false);
    await settle();
    app.press();
    await settle();
    undo();
    await settle();
  });
});
