/*
 * Exercises screen building against a fake route table, with message bars captured as text instead
 * of shown. A case imports the routes module afresh, registers a loader for the table, then checks
 * what buildScreen returns. Its result is null on failure, and the captured texts show whether the
 * user was told.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { RouteTable } from "../../app/routes.tsx";

/**
 * Shared with the mock below, so it is emptied in place between cases rather than replaced.
 */
const bars: string[] = [];

// Each case gets fresh modules: the table and the screens' code are fetched once per app.
async function freshRoutes() {
  vi.resetModules();
  bars.length = 0;
  // Unlike vi.mock, doMock is not hoisted: it affects only later imports, so it must precede the
  // import below.
  vi.doMock("../../app/platform/message_bar.tsx", () => ({
    showMessageBar: (bar: { text: string }) => bars.push(bar.text),
  }));
  return import("../../app/routes.tsx");
}

/**
 * Two steps, as in a real entry: the outer call loads, the inner one builds and gives back the
 * screen's own name.
 */
const screen = (text: string) => async () => () => text;

function tableOf(overrides: Partial<RouteTable> = {}): RouteTable {
  const names: (keyof RouteTable)[] = [
    "MainScreen",
    "LoginPage",
    "SignupPage",
    "PlansPage",
    "NotificationsPage",
    "VideoDetailPage",
    "SearchPage",
    "CastPage",
    "AudiobooksPage",
    "ProfilePage",
    "AudioDetailPage",
    "FullScreenPlayer",
    "DownloadsPage",
  ];
  return { ...Object.fromEntries(names.map((n) => [n, screen(n)])), ...overrides } as RouteTable;
}

describe("routes", () => {
  beforeEach(() => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
  });

  it("builds nothing before the table is registered, and says so", async () => {
    const routes = await freshRoutes();
    expect(await routes.buildScreen("SearchPage", {})).toBeNull();
    expect(bars).toEqual(["This screen could not be opened. Check your connection and try again."]);
  });

  it("fetches the table once, and again after a failure", async () => {
    const routes = await freshRoutes();
    // Three builds make two loads: the first rejects, the second succeeds, and the third reuses
    // that table.
    const load = vi
      .fn<() => Promise<RouteTable>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockResolvedValue(tableOf());
    routes.registerRoutes(load);
    expect(await routes.buildScreen("SearchPage", {})).toBeNull();
    expect(bars).toHaveLength(1);
    expect(await routes.buildScreen("SearchPage", {})).toBe("SearchPage");
    expect(await routes.buildScreen("CastPage", {})).toBe("CastPage");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("brings screens along without failing when one of them cannot load", async () => {
    const routes = await freshRoutes();
    const signup = vi.fn(screen("SignupPage"));
    routes.registerRoutes(async () =>
      tableOf({
        LoginPage: async () => {
          await routes.loadAlong("SignupPage", "PlansPage");
          return () => "LoginPage";
        },
        SignupPage: signup,
        PlansPage: () => Promise.reject(new TypeError("Failed to fetch")),
      }),
    );
    expect(await routes.buildScreen("LoginPage", {})).toBe("LoginPage");
    expect(await routes.buildScreen("SignupPage", {})).toBe("SignupPage");
    // Loaded along with LoginPage, then built by itself, yet its loader ran once.
    expect(signup).toHaveBeenCalledTimes(1);
    expect(bars).toEqual([]);
  });
});
