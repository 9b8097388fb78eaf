/*
 * Runs `UserData` against an in-memory `localStorage` and checks the guest defaults, saving,
 * logout and a failing store. The order at the top matters: the globals are stubbed first and the
 * module is imported afterwards. All tests share the one storage, which is emptied before each.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The plugin's web variant keeps its entries in localStorage, whose items are own properties;
// Node has none, so this small one stands in and the real plugin code runs on top of it.
class MemoryStorage {
  /**
   * Entries become own properties, so `Object.keys` lists them alone; the methods sit on the
   * prototype and stay out.
   */
  [key: string]: unknown;
  getItem(k: string): string | null {
    // Looks at own properties only: a key such as "clear" that was not stored gives null, not the
    // method of that name.
    return Object.hasOwn(this, k) ? String(this[k]) : null;
  }
  setItem(k: string, v: string): void {
    this[k] = String(v);
  }
  removeItem(k: string): void {
    delete this[k];
  }
  clear(): void {
    for (const k of Object.keys(this)) delete this[k];
  }
  entries(): Record<string, unknown> {
    return { ...this };
  }
}

const storage = new MemoryStorage();
vi.stubGlobal("localStorage", storage);
vi.stubGlobal("window", globalThis);

/**
 * A static import would be hoisted above the stubs, so the module is loaded dynamically.
 */
const { GUEST_EMAIL, GUEST_NAME, UserData, isSignedIn } = await import("../../app/user_data.ts");

beforeEach(() => storage.clear());

describe("UserData", () => {
  it("a fresh store gives the guest defaults and nobody signed in", async () => {
    const user = await UserData.getUser();
    expect(user).toEqual({ name: "Guest User", email: "Sign in to see profile" });
    expect(isSignedIn(user)).toBe(false);
  });

  it("saveUser writes exactly the three keys, and getUser reads them back", async () => {
    await UserData.saveUser("demo", "demo@vidora.test");
    // Both sides are sorted, so the order of writing is free, but a fourth key would fail.
    expect(Object.keys(storage.entries()).sort()).toEqual(
      ["CapacitorStorage.email", "CapacitorStorage.isLoggedIn", "CapacitorStorage.username"].sort(),
    );
    expect(storage.getItem("CapacitorStorage.isLoggedIn")).toBe("true");
    const user = await UserData.getUser();
    expect(user).toEqual({ name: "demo", email: "demo@vidora.test" });
    expect(isSignedIn(user)).toBe(true);
  });

  it("each default stands alone: a stored name without an e-mail", async () => {
    storage.setItem("CapacitorStorage.username", "solo");
    expect(await UserData.getUser()).toEqual({ name: "solo", email: GUEST_EMAIL });
  });

  it("logout removes every entry; the defaults come back", async () => {
    await UserData.saveUser("demo", "demo@vidora.test");
    await UserData.logout();
    expect(storage.entries()).toEqual({});
    expect(await UserData.getUser()).toEqual({ name: GUEST_NAME, email: GUEST_EMAIL });
  });

  // The name is compared exactly, capitals included: "guest user" already counts as a signed-in
  // user.
  it.each([
    { name: "Guest User", signedIn: false },
    { name: "guest user", signedIn: true },
    { name: "demo", signedIn: true },
  ])("name $name counts as signed in: $signedIn", ({ name, signedIn }) => {
    expect(isSignedIn({ name, email: "x" })).toBe(signedIn);
  });

  it("a failing store reaches the caller", async () => {
    // The store throws synchronously, yet the caller of `saveUser` must see a rejected promise
    // with the same error.
    const failing = vi.spyOn(storage, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    await expect(UserData.saveUser("demo", "d@x")).rejects.toThrow("quota");
    failing.mockRestore();
  });
});
