// The service worker belongs to the web build only: the APK carries its files, and a worker there
// would go on serving an old version's files after an update.
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is lifted above the module's other code, so the object its factory closes over has to be
 * hoisted as well. The mock reads native at each call, which lets one loaded module be tested as
 * web build and as APK.
 */
const platform = vi.hoisted(() => ({ native: false }));
vi.mock("@capacitor/core", () => ({
  Capacitor: { isNativePlatform: () => platform.native },
}));

const { registerOfflineApp } = await import("../../app/platform/offline_app.ts");

/**
 * The same spy is returned twice: inside serviceWorker, where registerOfflineApp finds it, and as
 * register, where the assertions read its calls.
 */
function fakeNavigator(register = vi.fn(async () => ({}))) {
  return { serviceWorker: { register } as unknown as ServiceWorkerContainer, register };
}

afterEach(() => {
  vi.unstubAllEnvs();
  platform.native = false;
});

describe("registerOfflineApp", () => {
  const cases: { name: string; native: boolean; dev: boolean; registers: boolean }[] = [
    {
      name: "the web build registers the worker beside its page",
      native: false,
      dev: false,
      registers: true,
    },
    { name: "the APK registers none", native: true, dev: false, registers: false },
    { name: "the dev server registers none", native: false, dev: true, registers: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      vi.stubEnv("DEV", c.dev);
      platform.native = c.native;
      const nav = fakeNavigator();
      registerOfflineApp(nav);
      if (c.registers) expect(nav.register).toHaveBeenCalledWith("./sw.js", { scope: "./" });
      else expect(nav.register).not.toHaveBeenCalled();
    });
  }

  // An earlier case has already registered through this same module with another navigator, so
  // what counts as done must belong to the navigator passed in, not to the module as a whole.
  it("registers once, however often Home comes to rest", () => {
    vi.stubEnv("DEV", false);
    const nav = fakeNavigator();
    for (let i = 0; i < 3; i++) registerOfflineApp(nav);
    expect(nav.register).toHaveBeenCalledTimes(1);
  });

  it("a browser without service workers, or a refused registration, leaves the app running", async () => {
    vi.stubEnv("DEV", false);
    expect(() => registerOfflineApp({} as Navigator)).not.toThrow();
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const nav = fakeNavigator(vi.fn(async () => Promise.reject(new Error("SecurityError"))));
    registerOfflineApp(nav);
    // The rejection arrives after registerOfflineApp has returned, so the message is polled for.
    await vi.waitFor(() =>
      expect(debug).toHaveBeenCalledWith(expect.stringContaining("SecurityError")),
    );
    debug.mockRestore();
  });
});
