/*
 * Drives the account screens through real taps and checks four things: what the user sees, which
 * screens are on the stack, what is sent to /user_auth.php and what ends up stored. The open
 * helpers build on one another: openSignup goes through openLogin, openLogin through openProfile,
 * and openProfile through openHome. Fields and buttons are looked up in the top screen, because
 * several screens can be stacked at once. Prepared answers, aborted requests and held requests
 * have to be set up before the tap that sends the request. State kept by the service is shared
 * between tests, so it is reset before each one.
 */
import { resolveSettings } from "../../scripts/settings_env.ts";
import { expect, type Page, type Request, test } from "./fixtures.ts";
import { openHome, service, topScreen } from "./helpers.ts";

/**
 * Browsers report computed colours in rgb() form, so toHaveCSS needs them written this way. This
 * shade is expected on the user avatar and on the "Log Out" label, while the darker one below is
 * for fills that carry text.
 */
const RED = "rgb(244, 67, 54)";
// Red under white text: the darker shade that keeps the label readable.
const RED_FILL = "rgb(211, 47, 47)";
/**
 * The user name and the e-mail differ on purpose for the checks below: they show whether a stored
 * or displayed value came from the typed login or from the service's answer.
 */
const DEMO = { username: "demo", email: "demo@vidora.test", password: "vidora-demo" };

// Tests here create the account "neo" and set faults in the service, which would otherwise carry
// over into the tests that follow.
test.beforeEach(async () => {
  await service.reset();
});

// --- drivers ---------------------------------------------------------------------------------

const stack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vidora: { stack(): string[] } }).__vidora.stack());

/**
 * Searched in the whole page and not in the top screen, since a message can outlast the screen
 * that raised it, as the one after a sign-up does.
 */
const bar = (page: Page) => page.getByRole("status");

/**
 * Role names match by substring and without regard to case unless exact is set. "Username" would
 * then also fit "Email or Username".
 */
function field(page: Page, hint: string) {
  return topScreen(page).getByRole("textbox", { name: hint, exact: true });
}

/**
 * Exact for the same reason as the fields: "Sign In" would also fit "Sign In / Register". The name
 * still finds the button while a spinner replaces its visible label, which the busy-state tests
 * rely on.
 */
function button(page: Page, name: string) {
  return topScreen(page).getByRole("button", { name, exact: true });
}

/**
 * Waits for the first-level heading and not for a given name, so it serves for a guest as well as
 * for a signed-in user.
 */
async function openProfile(page: Page): Promise<void> {
  await openHome(page);
  await page.getByRole("button", { name: "Profile" }).click();
  await expect(topScreen(page).getByRole("heading", { level: 1 })).toBeVisible();
}

/**
 * Needs a guest profile, because "Sign In / Register" is absent once a user is stored. The wait at
 * the end lets callers use the top-screen helpers at once.
 */
async function openLogin(page: Page): Promise<void> {
  await openProfile(page);
  await button(page, "Sign In / Register").click();
  await expect(page.locator("section[data-screen=LoginPage]")).toBeVisible();
}

/**
 * Leaves MainScreen, LoginPage and SignupPage on the stack, the starting point that the sign-up
 * tests compare against.
 */
async function openSignup(page: Page): Promise<void> {
  await openLogin(page);
  await button(page, "Sign up now.").click();
  await expect(page.locator("section[data-screen=SignupPage]")).toBeVisible();
}

/** The password field has no textbox role; it is found by its hint. */
function passwordField(page: Page) {
  return topScreen(page).getByPlaceholder("Password", { exact: true });
}

/**
 * Only fills the fields and presses nothing, so callers can go on with either "Sign In" or "Forgot
 * Password?". fill replaces what was there, and an empty string leaves the field empty.
 */
async function typeLogin(page: Page, login: string, password: string): Promise<void> {
  await field(page, "Email or Username").fill(login);
  await passwordField(page).fill(password);
}

/**
 * Expects a sign-in screen on top and a login that succeeds. Failing logins use typeLogin and
 * press the button themselves, since the waits below would time out.
 */
async function signIn(page: Page, login = DEMO.username, password = DEMO.password) {
  await typeLogin(page, login, password);
  await button(page, "Sign In").click();
  await expect(page.locator("section[data-screen=MainScreen]").last()).toBeVisible();
  // An older main screen may already lie under the sign-in screen, so a visible MainScreen alone
  // proves little. Waiting until LoginPage is gone also matters to callers that read stack() next,
  // which looks once and does not retry.
  await expect(page.locator("section[data-screen=LoginPage]")).toHaveCount(0);
}

/**
 * Limited to the top screen because two main screens can be stacked after a sign-in, each with its
 * own tabs.
 */
async function selectTab(page: Page, label: "Home" | "Audiobooks" | "Profile") {
  await topScreen(page).getByRole("button", { name: label, exact: true }).click();
}

/** The JSON body of the next account request, read before the service redacts the password. */
function nextAccountBody(page: Page): Promise<Record<string, unknown>> {
  // Listening starts when this is called, so call it before the tap and await the result
  // afterwards; called later, it would miss the request. The method test passes over anything but
  // a POST to the same address, and a request without a body gives null.
  return page
    .waitForRequest((r: Request) => r.url().endsWith("/user_auth.php") && r.method() === "POST")
    .then((r) => JSON.parse(r.postData() ?? "null") as Record<string, unknown>);
}

/** Holds account requests until `release` is called, so a busy state can be looked at. */
async function holdAccountRequests(page: Page): Promise<() => void> {
  // A Promise runs its callback at once, so release already holds the real resolver when this
  // function returns. The empty function only gives the variable a value until then.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Requests wait on one shared gate. After release the route stays in place, but the gate is
  // already resolved, so later requests go straight on.
  await page.route("**/user_auth.php", async (route) => {
    await gate;
    await route.continue();
  });
  return () => release();
}

/**
 * Keeps only keys with the prefix that Capacitor's preferences use in a browser. An empty result
 * therefore means that no preference is stored, whatever else localStorage holds.
 */
async function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith("CapacitorStorage.")) out[key] = localStorage.getItem(key) ?? "";
    }
    return out;
  });
}

/**
 * Both checks retry until they hold or time out, so callers also use this as the sign that the tap
 * has been dealt with before they read values that are looked up only once.
 */
async function expectRedBar(page: Page, text: string): Promise<void> {
  await expect(bar(page)).toHaveText(text);
  await expect(bar(page)).toHaveCSS("background-color", RED_FILL);
}

// --- sign-in ---------------------------------------------------------------------------------

type Setup = (page: Page) => Promise<unknown>;
/**
 * Returns a function so that a case table can name the fault while the tests are being declared;
 * it is set only when the test runs its setup. The body is raw text, which allows answers of the
 * wrong shape.
 */
const fault =
  (status: number, body: string): Setup =>
  () =>
    service.setFaults({
      "/user_auth.php": { status, body, contentType: "application/json" },
    });
/**
 * The request fails without any response, unlike a fault, which still delivers a status and a
 * body.
 */
const abort: Setup = (page) => page.route("**/user_auth.php", (route) => route.abort());

test.describe("sign-in failures", () => {
  // Cases without a setup get the service's own answer. The refusal without a message arrives with
  // status 200 and still ends in "Login failed", so the status field in the body counts and not
  // just the HTTP code. An answer of an unexpected shape is reported like a lost connection.
  const cases: { name: string; login: string; password: string; setup?: Setup; text: string }[] = [
    { name: "empty login", login: "", password: "x", text: "Please fill in all fields." },
    { name: "empty password", login: "demo", password: "", text: "Please fill in all fields." },
    {
      name: "the service's 401 with a message",
      login: "demo",
      password: "wrong",
      text: "Invalid email/username or password.",
    },
    {
      name: "a refusal without message",
      login: "demo",
      password: "x",
      setup: fault(200, '{"status":"error"}'),
      text: "Login failed",
    },
    {
      name: "success without username",
      login: "demo",
      password: "x",
      setup: fault(200, '{"status":"success","message":"Login successful"}'),
      text: "Network Error: Check your connection.",
    },
    {
      name: "a message that is not text",
      login: "demo",
      password: "x",
      setup: fault(401, '{"status":"error","message":7}'),
      text: "Network Error: Check your connection.",
    },
    {
      name: "a body that is not an object",
      login: "demo",
      password: "x",
      setup: fault(200, '["success"]'),
      text: "Network Error: Check your connection.",
    },
    {
      name: "a failed request",
      login: "demo",
      password: "x",
      setup: abort,
      text: "Network Error: Check your connection.",
    },
  ];
  for (const c of cases) {
    test(`${c.name}: "${c.text}", texts kept, idle again, nobody stored`, async ({ page }) => {
      await openLogin(page);
      // Has to come before the tap below, or the request could be answered before the fault or the
      // abort is in place.
      await c.setup?.(page);
      await typeLogin(page, c.login, c.password);
      await button(page, "Sign In").click();
      await expectRedBar(page, c.text);
      await expect(field(page, "Email or Username")).toHaveValue(c.login);
      await expect(passwordField(page)).toHaveValue(c.password);
      await expect(button(page, "Sign In")).toBeEnabled();
      await expect(button(page, "Forgot Password?")).toBeEnabled();
      // The stack and the store are read once, without retrying. That works here because the red
      // bar and the enabled buttons have already shown that the attempt is over.
      expect(await stack(page)).toEqual(["MainScreen", "LoginPage"]);
      expect(await storedKeys(page)).toEqual({});
    });
  }

  test("an empty field sends nothing", async ({ page }) => {
    await openLogin(page);
    await button(page, "Sign In").click();
    await expectRedBar(page, "Please fill in all fields.");
    // Counted only after the bar has appeared. Before that, a count of 0 could just mean that the
    // tap had not been handled yet.
    expect(await service.count("/user_auth.php")).toBe(0);
  });
});

test.describe("sign-in values", () => {
  test("login and password are sent trimmed; the typed login is stored as the e-mail", async ({
    page,
  }) => {
    await openLogin(page);
    const body = nextAccountBody(page);
    await signIn(page, `  ${DEMO.email} `, `  ${DEMO.password}  `);
    expect(await body).toEqual({ action: "login", email: DEMO.email, password: DEMO.password });
    // The user typed the e-mail, yet "demo" is stored as the user name, so that name comes from
    // the answer. The flag is the text "true" because localStorage holds only strings.
    expect(await storedKeys(page)).toEqual({
      "CapacitorStorage.username": DEMO.username,
      "CapacitorStorage.email": DEMO.email,
      "CapacitorStorage.isLoggedIn": "true",
    });
  });

  // The empty test looks at the text as typed, and trimming comes later. Three spaces pass the
  // test and are sent as "", so the refusal comes from the service and not from the app's own
  // "Please fill in all fields."
  test("a login field of spaces passes the empty test and is sent empty", async ({ page }) => {
    await openLogin(page);
    const body = nextAccountBody(page);
    await typeLogin(page, "   ", "secret");
    await button(page, "Sign In").click();
    expect(await body).toEqual({ action: "login", email: "", password: "secret" });
    await expectRedBar(page, "Email/username and password are required.");
  });

  test("a user name typed as login is stored as the e-mail and shown on the profile", async ({
    page,
  }) => {
    await openLogin(page);
    await signIn(page, DEMO.username);
    await selectTab(page, "Profile");
    await expect(topScreen(page).getByRole("heading", { name: DEMO.username })).toBeVisible();
    await expect(topScreen(page).locator(".profile-email")).toHaveText(DEMO.username);
  });

  test("the password never reaches the store, the page or the debug output", async ({ page }) => {
    const lines: string[] = [];
    // Attached before the first screen opens, so that output from the whole sign-in is collected.
    page.on("console", (m) => lines.push(m.text()));
    await openLogin(page);
    await signIn(page);
    expect(JSON.stringify(await storedKeys(page))).not.toContain(DEMO.password);
    expect(await page.content()).not.toContain(DEMO.password);
    expect(lines.join("\n")).not.toContain(DEMO.password);
  });
});

test.describe("sign-in busy state", () => {
  test("spinner in the button, both buttons disabled, sign-up still opens", async ({ page }) => {
    await openLogin(page);
    // Without the hold the answer could arrive before the disabled buttons and the spinner are
    // checked.
    const release = await holdAccountRequests(page);
    await typeLogin(page, DEMO.username, DEMO.password);
    await button(page, "Sign In").click();
    await expect(button(page, "Sign In")).toBeDisabled();
    await expect(button(page, "Sign In").locator(".account-spinner")).toBeVisible();
    // The visible label gives way to the spinner while the accessible name stays, which is why the
    // lookup by "Sign In" still succeeds.
    await expect(button(page, "Sign In")).not.toContainText("Sign In");
    await expect(button(page, "Forgot Password?")).toBeDisabled();
    await button(page, "Sign up now.").click();
    await expect(page.locator("section[data-screen=SignupPage]")).toBeVisible();
    // Goes back to the sign-in screen before the answer is let through, so this test covers a
    // sign-in that ends while its own screen is on top. The next test covers the other case.
    await page.goBack();
    release();
    await expect(page.locator("section[data-screen=LoginPage]")).toHaveCount(0);
    expect(await stack(page)).toEqual(["MainScreen", "MainScreen"]);
  });

  test("a sign-in that ends under the sign-up screen replaces the sign-in screen itself", async ({
    page,
  }) => {
    await openLogin(page);
    const release = await holdAccountRequests(page);
    await typeLogin(page, DEMO.username, DEMO.password);
    await button(page, "Sign In").click();
    await button(page, "Sign up now.").click();
    // Typed text serves as a marker: if the sign-up screen were rebuilt when the stack changes
    // beneath it, the field would be empty again.
    await field(page, "Username").fill("typed while signing in");
    release();
    await expect(page.locator("section[data-screen=LoginPage]")).toHaveCount(0);
    // Only the middle entry changes: MainScreen, LoginPage, SignupPage becomes MainScreen,
    // MainScreen, SignupPage.
    expect(await stack(page)).toEqual(["MainScreen", "MainScreen", "SignupPage"]);
    // The sign-up screen stays on top, as it was.
    await expect(page.locator("section[data-screen=SignupPage]")).toBeVisible();
    await expect(field(page, "Username")).toHaveValue("typed while signing in");
    // Back shows the new main screen, whose profile shows the signed-in user.
    await page.goBack();
    expect(await stack(page)).toEqual(["MainScreen", "MainScreen"]);
    await selectTab(page, "Profile");
    await expect(topScreen(page).getByRole("heading", { name: DEMO.username })).toBeVisible();
  });

  test("forgot password is busy too, and idle again after the answer", async ({ page }) => {
    await openLogin(page);
    const release = await holdAccountRequests(page);
    await field(page, "Email or Username").fill(DEMO.email);
    await button(page, "Forgot Password?").click();
    await expect(button(page, "Sign In")).toBeDisabled();
    await expect(button(page, "Forgot Password?")).toBeDisabled();
    release();
    // The bar shows that the answer has been handled; after it both buttons must come back.
    await expect(bar(page)).toBeVisible();
    await expect(button(page, "Sign In")).toBeEnabled();
    await expect(button(page, "Forgot Password?")).toBeEnabled();
  });
});

test.describe("forgot password", () => {
  // The success message is expected in the red bar too, since the loop below checks every case the
  // same way. An answer without a message counts as a network error even when its status is
  // "success".
  const cases: { name: string; login: string; setup?: Setup; text: string }[] = [
    { name: "empty login field", login: "", text: "Please enter your email first." },
    {
      name: "the service's success message",
      login: DEMO.email,
      text: "If an account exists for that address, a reset link has been sent.",
    },
    {
      name: "a refusal with a message",
      login: "nobody",
      setup: fault(404, '{"status":"error","message":"No account for nobody."}'),
      text: "No account for nobody.",
    },
    {
      name: "an answer without message",
      login: DEMO.email,
      setup: fault(200, '{"status":"success"}'),
      text: "Network Error.",
    },
    { name: "a failed request", login: DEMO.email, setup: abort, text: "Network Error." },
  ];
  for (const c of cases) {
    test(`${c.name}: "${c.text}" in the red bar`, async ({ page }) => {
      await openLogin(page);
      await c.setup?.(page);
      await field(page, "Email or Username").fill(c.login);
      await button(page, "Forgot Password?").click();
      await expectRedBar(page, c.text);
      await expect(field(page, "Email or Username")).toHaveValue(c.login);
      expect(await stack(page)).toEqual(["MainScreen", "LoginPage"]);
    });
  }

  test("sends only the trimmed login field", async ({ page }) => {
    await openLogin(page);
    const body = nextAccountBody(page);
    // A password is typed as well, to show that it stays out of the request: the exact comparison
    // below would fail on an extra key.
    await typeLogin(page, ` ${DEMO.email}  `, "ignored");
    await button(page, "Forgot Password?").click();
    expect(await body).toEqual({ action: "forgot_password", email: DEMO.email });
  });
});

// --- navigation around a sign-in ---------------------------------------------------------------

test.describe("sign-in navigation", () => {
  test("from the Profile tab: a new main screen; back shows the old one with its guest card", async ({
    page,
  }) => {
    await openLogin(page);
    await signIn(page);
    expect(await stack(page)).toEqual(["MainScreen", "MainScreen"]);
    // The new main screen starts on Home, although the sign-in was begun from the Profile tab of
    // the old one.
    await expect(button(page, "Home")).toHaveAttribute("aria-current", "page");
    await page.goBack();
    expect(await stack(page)).toEqual(["MainScreen"]);
    // The older screen read the store before the sign-in and does not refresh by itself when it is
    // uncovered.
    await expect(topScreen(page).getByRole("heading", { name: "Guest User" })).toBeVisible();
    await expect(button(page, "Sign In / Register")).toBeVisible();
    // Selecting the tab again reads the stored user again.
    await selectTab(page, "Home");
    await selectTab(page, "Profile");
    await expect(topScreen(page).getByRole("heading", { name: DEMO.username })).toBeVisible();
  });

  test("log out leaves only the sign-in screen; signing in there leaves one main screen", async ({
    page,
  }) => {
    await openLogin(page);
    await signIn(page);
    await selectTab(page, "Profile");
    await button(page, "Log Out").click();
    await expect(page.locator("section[data-screen=LoginPage]")).toBeVisible();
    // Logging out clears the stack down to a single LoginPage. A sign-in replaces just that entry,
    // so one MainScreen remains here, where a sign-in from the Profile tab leaves two.
    expect(await stack(page)).toEqual(["LoginPage"]);
    expect(await storedKeys(page)).toEqual({});
    await signIn(page);
    expect(await stack(page)).toEqual(["MainScreen"]);
  });

  test("the stored user outlives a reload", async ({ page }) => {
    await openLogin(page);
    await signIn(page, DEMO.email);
    // Goes through openHome a second time, so the profile has to be built from the stored user and
    // not from what the first run kept in memory.
    await openProfile(page);
    await expect(topScreen(page).getByRole("heading", { name: DEMO.username })).toBeVisible();
    await expect(topScreen(page).locator(".profile-email")).toHaveText(DEMO.email);
  });
});

// --- sign-up ---------------------------------------------------------------------------------

async function typeSignup(page: Page, username: string, email: string, password: string) {
  await field(page, "Username").fill(username);
  await field(page, "Email Address").fill(email);
  await passwordField(page).fill(password);
}

test.describe("sign-up failures", () => {
  const cases: {
    name: string;
    /**
     * User name, e-mail and password, in the order typeSignup takes them. The fixed length of
     * three is what lets TypeScript accept the values spread into its parameters.
     */
    values: [string, string, string];
    setup?: Setup;
    text: string;
  }[] = [
    { name: "empty user name", values: ["", "a@b.test", "pw"], text: "Please fill in all fields." },
    { name: "empty e-mail", values: ["neo", "", "pw"], text: "Please fill in all fields." },
    { name: "empty password", values: ["neo", "a@b.test", ""], text: "Please fill in all fields." },
    {
      name: "an existing user name",
      values: [DEMO.username, "other@vidora.test", "pw"],
      text: "Username or email already exists.",
    },
    {
      name: "a refusal without message",
      values: ["neo", "neo@vidora.test", "pw"],
      setup: fault(400, '{"status":"error"}'),
      text: "Signup failed",
    },
    {
      name: "a message that is not text",
      values: ["neo", "neo@vidora.test", "pw"],
      setup: fault(400, '{"status":"error","message":["x"]}'),
      text: "Network Error: Check your connection.",
    },
    {
      name: "a failed request",
      values: ["neo", "neo@vidora.test", "pw"],
      setup: abort,
      text: "Network Error: Check your connection.",
    },
  ];
  for (const c of cases) {
    test(`${c.name}: "${c.text}", texts kept, idle again`, async ({ page }) => {
      await openSignup(page);
      await c.setup?.(page);
      await typeSignup(page, ...c.values);
      await button(page, "Sign Up").click();
      await expectRedBar(page, c.text);
      await expect(field(page, "Username")).toHaveValue(c.values[0]);
      await expect(field(page, "Email Address")).toHaveValue(c.values[1]);
      await expect(passwordField(page)).toHaveValue(c.values[2]);
      await expect(button(page, "Sign Up")).toBeEnabled();
      // A failed sign-up moves nothing: the sign-up screen stays on top of the sign-in screen it
      // was opened from, and no user is stored.
      expect(await stack(page)).toEqual(["MainScreen", "LoginPage", "SignupPage"]);
      expect(await storedKeys(page)).toEqual({});
    });
  }
});

test.describe("sign-up", () => {
  test("trimmed values, a bar over the new main screen, the user on its profile", async ({
    page,
  }) => {
    await openSignup(page);
    const release = await holdAccountRequests(page);
    // Set up before the tap, like the hold above. The body can be read even while the request is
    // held, since it is taken when the request is issued.
    const body = nextAccountBody(page);
    await typeSignup(page, "  neo ", " neo@vidora.test  ", "  red pill  ");
    await button(page, "Sign Up").click();
    await expect(button(page, "Sign Up")).toBeDisabled();
    await expect(button(page, "Sign Up").locator(".account-spinner")).toBeVisible();
    release();
    // Only the outer spaces are dropped: "  red pill  " becomes "red pill" and keeps the space
    // inside.
    expect(await body).toEqual({
      action: "signup",
      username: "neo",
      email: "neo@vidora.test",
      password: "red pill",
    });
    await expect(bar(page)).toHaveText("Account created! Logging you in...");
    await expect(bar(page)).not.toHaveCSS("background-color", RED_FILL);
    // The main screen takes the place of the sign-up screen only, so the first sign-in screen is
    // still underneath.
    expect(await stack(page)).toEqual(["MainScreen", "LoginPage", "MainScreen"]);
    // Over a main screen the bar leaves its navigation bar free.
    const barBox = await bar(page).boundingBox();
    const navBox = await topScreen(page).getByRole("navigation").boundingBox();
    // The bar's lower edge is its top plus its height. A bar at 780 that is 48 high ends at 828,
    // so the navigation bar may begin at 828 or further down.
    expect((barBox?.y ?? 0) + (barBox?.height ?? 0)).toBeLessThanOrEqual(navBox?.y ?? 0);
    await selectTab(page, "Profile");
    await expect(topScreen(page).getByRole("heading", { name: "neo" })).toBeVisible();
    await expect(topScreen(page).locator(".profile-email")).toHaveText("neo@vidora.test");
    // The account is real: it signs in with the trimmed password.
    await button(page, "Log Out").click();
    // Logging out has put a sign-in screen on top, which signIn needs.
    await signIn(page, "neo@vidora.test", "red pill");
  });

  test('"Log In." puts a sign-in screen in its place; back returns to the first one', async ({
    page,
  }) => {
    await openSignup(page);
    await button(page, "Log In.").click();
    // The link replaces the sign-up screen and does not pop it, which is why two sign-in screens
    // are stacked. The back arrow in the next test pops it and leaves one.
    expect(await stack(page)).toEqual(["MainScreen", "LoginPage", "LoginPage"]);
    await page.goBack();
    expect(await stack(page)).toEqual(["MainScreen", "LoginPage"]);
  });

  test("the back arrow pops the sign-up screen", async ({ page }) => {
    await openSignup(page);
    await button(page, "Back").click();
    expect(await stack(page)).toEqual(["MainScreen", "LoginPage"]);
  });
});

// --- layout ----------------------------------------------------------------------------------

test.describe("account columns on a short screen", () => {
  // Each entry pairs a screen with the helper that opens it and with the button that ends its
  // column, which is used to check that the end can be reached.
  const screens = [
    { name: "LoginPage", open: openLogin, last: "Sign up now." },
    { name: "SignupPage", open: openSignup, last: "Log In." },
  ];
  for (const s of screens) {
    test(`${s.name}: with the keyboard up the column scrolls from its top to its end`, async ({
      page,
    }) => {
      await s.open(page);
      // What is left of a phone screen with the soft keyboard up.
      await page.setViewportSize({ width: 412, height: 420 });
      const scroller = topScreen(page).locator(".account-screen");
      // The movie icon on the sign-in screen, the title on the sign-up screen.
      const first = topScreen(page).locator(".account-column > :first-child");
      await scroller.evaluate((el) => el.scrollTo(0, 0));
      // A column that is simply centred overflows at both ends: one 600 high in a view of 420
      // would start at (420 - 600) / 2 = -90, and no scrolling reaches above 0. A first element at
      // 0 or lower on the screen rules that out.
      expect((await first.boundingBox())?.y).toBeGreaterThanOrEqual(0);
      // scrollHeight is more than can be scrolled, and the browser stops at the furthest position,
      // which is the end of the column.
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const end = await button(page, s.last).boundingBox();
      // 420 is the viewport height set above, so the last button must lie wholly inside the view.
      expect((end?.y ?? 0) + (end?.height ?? 0)).toBeLessThanOrEqual(420);
    });
  }

  test("on a tall screen the sign-in column stays centred", async ({ page }) => {
    await openLogin(page);
    const screen = await topScreen(page).locator(".account-screen").boundingBox();
    const column = await topScreen(page).locator(".account-column").boundingBox();
    // boundingBox gives null for an element that is not visible. Stopping here names the cause and
    // lets the sums below use both boxes.
    if (!screen || !column) throw new Error("the column is missing");
    const above = column.y - screen.y;
    // The space under the column is the screen's lower edge minus the column's. For a screen from
    // 0 to 915 and a column at 200 that is 515 high, it is 915 - 715 = 200, equal to the space
    // above.
    const below = screen.y + screen.height - (column.y + column.height);
    // Equal gaps alone would also fit a column that fills the screen, with 0 on both sides, so a
    // real gap is asked for first. The one pixel allowed below covers rounding.
    expect(above).toBeGreaterThan(50);
    expect(Math.abs(above - below)).toBeLessThanOrEqual(1);
  });
});

// --- profile tab -----------------------------------------------------------------------------

test.describe("profile tab", () => {
  test("guest card", async ({ page }) => {
    await openProfile(page);
    const tab = topScreen(page);
    await expect(tab.getByRole("heading", { name: "Guest User" })).toBeVisible();
    await expect(tab.getByText("Sign in to sync data", { exact: true })).toBeVisible();
    await expect(tab.getByRole("img", { name: "Guest avatar" })).toHaveCSS(
      "background-color",
      "rgb(66, 66, 66)",
    );
    await expect(button(page, "Sign In / Register")).toHaveCSS("background-color", RED_FILL);
    // The guest and signed-in cards exclude each other's button: "Log Out" is missing here, and
    // "Sign In / Register" is missing once a user is stored.
    await expect(button(page, "Log Out")).toHaveCount(0);
    await expect(tab.getByText("v1.0.0", { exact: true })).toBeVisible();
  });

  test("signed-in card", async ({ page }) => {
    await openLogin(page);
    await signIn(page, DEMO.email);
    await selectTab(page, "Profile");
    const tab = topScreen(page);
    await expect(tab.getByRole("heading", { name: DEMO.username })).toBeVisible();
    await expect(tab.getByText(DEMO.email, { exact: true })).toBeVisible();
    await expect(tab.getByRole("img", { name: "User avatar" })).toHaveCSS("background-color", RED);
    await expect(button(page, "Log Out")).toHaveCSS("color", RED);
    await expect(button(page, "Sign In / Register")).toHaveCount(0);
  });

  test("the settings rows push their screens", async ({ page }) => {
    await openProfile(page);
    const rows = [
      { row: "Manage Subscription", screen: "PlansPage", title: "Choose Your Plan" },
      { row: "Downloads", screen: "DownloadsPage", title: "Downloads" },
      { row: "Announcements", screen: "NotificationsPage", title: "Announcements" },
    ];
    // The rows share one page. Going back at the end of a round restores the profile for the next
    // tap, and the exact stack of two would reveal a screen left over from the round before.
    for (const r of rows) {
      await button(page, r.row).click();
      // Looked up by the pushed screen's own section, because the profile beneath carries the same
      // words on its rows.
      const screen = page.locator(`section[data-screen=${r.screen}]`);
      await expect(screen.getByRole("heading", { name: r.title })).toBeVisible();
      expect(await stack(page)).toEqual(["MainScreen", r.screen]);
      await page.goBack();
    }
  });

  test('"Contact Support" asks to open the support mail link', async ({ page }) => {
    await openProfile(page);
    // A mail link loads no page that the test could wait for, so the request to navigate is
    // observed through the debugging protocol, which only Chromium browsers offer. Page events
    // arrive only after Page.enable.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.enable");
    // The listener is in place before the tap, and the promise keeps the first address that is
    // asked for.
    const asked = new Promise<string>((resolve) => {
      cdp.on("Page.frameRequestedNavigation", (e) => resolve(e.url));
    });
    await button(page, "Contact Support").click();
    // The address comes from the same settings resolver and environment, so the test follows a
    // changed support address. The subject must arrive percent-encoded, with %20 for its spaces.
    const { supportEmail } = resolveSettings(process.env);
    expect(await asked).toBe(`mailto:${supportEmail}?subject=VIDORA%20Support%20Request`);
    // Nothing is shown and the tab stays as it was.
    await expect(bar(page)).toHaveCount(0);
    await expect(topScreen(page).getByRole("heading", { name: "Guest User" })).toBeVisible();
    expect(await stack(page)).toEqual(["MainScreen"]);
  });
});
