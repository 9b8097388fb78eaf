// The sign-in gate on its own, carried by the test build's probe screen: a "Proceed" button that
// passes the gate with an action counting its runs, and "Proceed and leave", which pops the probe
// while the stored user is being read.
import { expect, type Page, test } from "./fixtures.ts";
import { openHome, service, topScreen } from "./helpers.ts";

type Variant = "movie" | "audiobook";

test.beforeEach(async () => {
  await service.reset();
});

const stack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vidora: { stack(): string[] } }).__vidora.stack());

const runs = (page: Page) =>
  page.evaluate(() => (window as unknown as { __gateRuns?: number }).__gateRuns ?? 0);

const dialog = (page: Page) => page.getByRole("dialog", { name: "Sign In Required" });

async function openProbe(page: Page, variant: Variant): Promise<void> {
  await page.evaluate(
    (v) =>
      (
        window as unknown as { __vidora: { push(n: string, a: object): Promise<void> } }
      ).__vidora.push("GateProbe", { variant: v }),
    variant,
  );
  await expect(page.locator("section[data-screen=GateProbe]")).toBeVisible();
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole("textbox", { name: "Email or Username" }).fill("demo");
  await page.getByPlaceholder("Password", { exact: true }).fill("vidora-demo");
  await topScreen(page).getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(page.locator("section[data-screen=LoginPage]")).toHaveCount(0);
}

/** Signs the demo user in through the Profile tab, then goes back to the first main screen. */
async function storeUser(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await page.getByRole("button", { name: "Sign In / Register" }).click();
  await signIn(page);
  await page.goBack();
  expect(await stack(page)).toEqual(["MainScreen"]);
}

const variants: { variant: Variant; text: string; cancel: string; signIn: string }[] = [
  {
    variant: "movie",
    text: "You must be signed in.",
    // the theme's button colour for dark surfaces, and red under the theme's text colour for
    // filled buttons, in a shade that keeps the label readable
    cancel: "rgb(255, 180, 169)",
    signIn: "rgb(211, 47, 47)",
  },
  {
    variant: "audiobook",
    text: "You must be signed in to listen.",
    cancel: "rgb(255, 255, 255)",
    signIn: "rgb(156, 39, 176)",
  },
];

test.describe("nobody signed in", () => {
  for (const v of variants) {
    test(`${v.variant}: the dialog with its own text and colours; nothing runs`, async ({
      page,
    }) => {
      await openHome(page);
      await openProbe(page, v.variant);
      await page.getByRole("button", { name: "Proceed", exact: true }).click();
      await expect(dialog(page)).toBeVisible();
      await expect(dialog(page)).toContainText(v.text);
      const cancel = dialog(page).getByRole("button", { name: "Cancel" });
      const signIn = dialog(page).getByRole("button", { name: "Sign In" });
      if (v.cancel) await expect(cancel).toHaveCSS("color", v.cancel);
      await expect(signIn).toHaveCSS("background-color", v.signIn);
      expect(await runs(page)).toBe(0);
    });
  }

  const closers: { name: string; close: (page: Page) => Promise<unknown> }[] = [
    {
      name: '"Cancel"',
      close: (page) => dialog(page).getByRole("button", { name: "Cancel" }).click(),
    },
    { name: "Escape", close: (page) => page.keyboard.press("Escape") },
    { name: "a tap outside", close: (page) => page.mouse.click(8, 8) },
    { name: "the back action", close: (page) => page.goBack() },
  ];
  for (const c of closers) {
    test(`${c.name} closes the dialog and leaves everything as it was`, async ({ page }) => {
      await openHome(page);
      await openProbe(page, "movie");
      await page.getByRole("button", { name: "Proceed", exact: true }).click();
      await expect(dialog(page)).toBeVisible();
      await c.close(page);
      await expect(dialog(page)).toHaveCount(0);
      expect(await stack(page)).toEqual(["MainScreen", "GateProbe"]);
      expect(await runs(page)).toBe(0);
      // The back action afterwards pops the screen as usual.
      await page.goBack();
      expect(await stack(page)).toEqual(["MainScreen"]);
    });
  }

  test('"Sign In" leads to the sign-in screen; afterwards the gate lets the action through', async ({
    page,
  }) => {
    await openHome(page);
    await openProbe(page, "audiobook");
    await page.getByRole("button", { name: "Proceed", exact: true }).click();
    await dialog(page).getByRole("button", { name: "Sign In" }).click();
    await expect(dialog(page)).toHaveCount(0);
    expect(await stack(page)).toEqual(["MainScreen", "GateProbe", "LoginPage"]);
    await signIn(page);
    expect(await stack(page)).toEqual(["MainScreen", "GateProbe", "MainScreen"]);
    expect(await runs(page)).toBe(0);
    await page.goBack();
    await page.getByRole("button", { name: "Proceed", exact: true }).click();
    await expect.poll(() => runs(page)).toBe(1);
    await expect(dialog(page)).toHaveCount(0);
  });
});

test.describe("a stored user", () => {
  test("the action runs at once, without a dialog, each time", async ({ page }) => {
    await openHome(page);
    await storeUser(page);
    await openProbe(page, "movie");
    const proceed = page.getByRole("button", { name: "Proceed", exact: true });
    await proceed.click();
    await expect.poll(() => runs(page)).toBe(1);
    await proceed.click();
    await expect.poll(() => runs(page)).toBe(2);
    await expect(dialog(page)).toHaveCount(0);
  });
});

test.describe("leaving while the stored user is read", () => {
  // With nobody signed in a left screen cannot show its dialog anyway; the action is what counts.
  test("a stored user: the action does not run", async ({ page }) => {
    await openHome(page);
    await storeUser(page);
    await openProbe(page, "movie");
    await page.getByRole("button", { name: "Proceed and leave" }).click();
    expect(await stack(page)).toEqual(["MainScreen"]);
    // A later gate reads the store after the first one did: once its run shows, so would the first.
    await openProbe(page, "movie");
    await page.getByRole("button", { name: "Proceed", exact: true }).click();
    await expect.poll(() => runs(page)).toBeGreaterThan(0);
    expect(await runs(page)).toBe(1);
  });
});
