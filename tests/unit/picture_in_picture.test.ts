// Picture-in-picture on the phone through a fake of the app's plugin (PictureInPicturePlugin.java):
// what the activity is told of the movie, and what the page hears of the small window.
import { describe, expect, test } from "vitest";
import {
  CHANGE_EVENT,
  nativePictureInPicture,
  type PictureInPicturePluginCalls,
} from "../../app/platform/picture_in_picture_native.ts";

/**
 * The setImmediate callback runs after the promise callbacks already queued, so calls that reach
 * the fake through promises have been recorded before a test looks at them.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function fakePlugin(options: { fails?: boolean } = {}) {
  const calls: unknown[] = [];
  const listeners = new Set<(change: { active?: unknown; closed?: unknown }) => void>();
  const plugin: PictureInPicturePluginCalls = {
    async setMovie(movie) {
      // The call is recorded before the failure is thrown, so a failing plugin still shows how
      // often it was tried; the last test counts on that.
      calls.push(movie);
      if (options.fails) throw new Error("not implemented");
    },
    async addListener(event, listener) {
      // A listener for another event name is not stored, so the set's size counts listeners of
      // CHANGE_EVENT alone.
      if (event === CHANGE_EVENT) listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
  const tell = (change: { active?: unknown; closed?: unknown }) => {
    for (const l of listeners) l(change);
  };
  return { plugin, calls, tell, listeners };
}

describe("picture-in-picture on the phone", () => {
  test("the movie's state is told in order, once per change; no movie is one that does not play", async () => {
    const fake = fakePlugin();
    const pip = nativePictureInPicture(fake.plugin);
    pip.setMovie({ playing: false, aspectRatio: 0 });
    pip.setMovie({ playing: true, aspectRatio: 1.78 });
    // Every position report of the player comes by: nothing new to tell.
    pip.setMovie({ playing: true, aspectRatio: 1.78 });
    // An aspect ratio that is not a number is told as 0. That differs from the 1.78 before it, so
    // it counts as a change: six calls here give five reports.
    pip.setMovie({ playing: true, aspectRatio: Number.NaN });
    pip.setMovie({ playing: false, aspectRatio: 1.78 });
    pip.setMovie(null);
    await settle();
    expect(fake.calls).toEqual([
      { playing: false, aspectRatio: 0 },
      { playing: true, aspectRatio: 1.78 },
      { playing: true, aspectRatio: 0 },
      { playing: false, aspectRatio: 1.78 },
      { playing: false, aspectRatio: 0 },
    ]);
  });

  test("each listener hears the small window open, the app leave it, and the window closed", async () => {
    const fake = fakePlugin();
    const pip = nativePictureInPicture(fake.plugin);
    const heard: unknown[] = [];
    const undo = pip.subscribe((change) => heard.push(change));
    const other = pip.subscribe(() => {});
    await settle();
    // Two subscribers share one listener on the plugin.
    expect(fake.listeners.size).toBe(1);
    fake.tell({ active: true, closed: false });
    fake.tell({ active: false, closed: false });
    fake.tell({ active: false, closed: true });
    // A malformed report reads as out of the window, nothing closed.
    fake.tell({ active: "yes" });
    // Unsubscribing comes before the last report, so of five reports the list holds four, while
    // the other subscriber is still there.
    undo();
    fake.tell({ active: true, closed: false });
    other();
    expect(heard).toEqual([
      { active: true, closed: false },
      { active: false, closed: false },
      { active: false, closed: true },
      { active: false, closed: false },
    ]);
  });

  test("a plugin that fails leaves the player as it is", async () => {
    const fake = fakePlugin({ fails: true });
    // Both plugin calls reject here. The spread keeps the fake's setMovie, which records its
    // calls.
    const pip = nativePictureInPicture({
      ...fake.plugin,
      addListener: () => Promise.reject(new Error("not implemented")),
    });
    pip.setMovie({ playing: true, aspectRatio: 2 });
    // The subscription is undone at once, before the rejected registration has settled, so undoing
    // it must cope with a listener that never came to be.
    pip.subscribe(() => {})();
    await settle();
    pip.setMovie({ playing: false, aspectRatio: 2 });
    await settle();
    expect(fake.calls).toHaveLength(2);
  });
});
