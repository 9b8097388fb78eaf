// The cast screen against a real responder: avahi-daemon, the reference host and Chromium all run
// inside a private network namespace, so the browse's multicast stays there.
import type { ChildProcess } from "node:child_process";
import { chromiumArgs, chromiumPath } from "../../scripts/chromium.ts";
import {
  type DnssdLab,
  labUnavailable,
  type Receiver,
  root,
  sleep,
  startDnssdLab,
  tsxCli,
} from "../dnssd/lab.ts";
import { type Browser, type BrowserContext, expect, type Page, test } from "./fixtures.ts";
import { openApp, serviceUrl, topScreen } from "./helpers.ts";

// CI has what the lab needs; elsewhere (not root, no avahi) it is skipped, not failed.
const unavailable = process.env.CI ? null : labUnavailable();

const RECEIVERS: Receiver[] = [
  { name: "Cast-AAA", port: 8009, txt: { md: "StreamStick 4K", fn: "Living Room TV" } },
  { name: "Cast-BBB", port: 8010, txt: { fn: "Kitchen" } },
  { name: "Cast-CCC", port: 8011 },
];

/**
 * The reference host inside the lab, on the same port as the worker's host, serving the same build
 * (which calls that address).
 */
function startHost(lab: DnssdLab, appDir: string): Promise<ChildProcess> {
  const port = new URL(serviceUrl()).port;
  const child = lab.spawn(
    process.execPath,
    [tsxCli, "catalogue-service/main.ts", "--port", port, "--db", ":memory:", "--app", appDir],
    { cwd: root },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      out += chunk;
      if (out.includes("listening on")) resolve(child);
    });
    child.on("exit", (code) => reject(new Error(`host in the lab exited (${code}): ${out}`)));
  });
}

test.describe("cast screen against avahi in a namespace", () => {
  // Timed publishing against a real daemon: both tests on one lab, while no other test runs.
  test.describe.configure({ mode: "default", lock: "-exclusive-" });
  test.skip(unavailable !== null, unavailable ?? "");
  let lab: DnssdLab;
  let browser: Browser;
  let context: BrowserContext;

  test.beforeAll(async ({ playwright, catalogue }) => {
    test.setTimeout(60_000);
    lab = await startDnssdLab();
    await startHost(lab, catalogue.appDir);
    browser = await playwright.chromium.launch({
      executablePath: lab.wrapper(chromiumPath),
      args: chromiumArgs,
    });
  });
  test.afterAll(async () => {
    await browser?.close();
    lab?.close();
  });
  test.beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  });
  test.afterEach(async () => {
    await context.close();
  });

  async function openCast(page: Page): Promise<void> {
    await openApp(page);
    await expect(page.getByText("VIDORA", { exact: true })).toBeVisible();
    await topScreen(page).getByRole("button", { name: "Cast" }).click();
  }

  test("receivers published during the search are listed in order; a tap connects", async () => {
    const page = await context.newPage();
    // Published one by one once the search has reached the host, a second apart.
    let publishing: Promise<void> = Promise.resolve();
    page.on("request", (request) => {
      if (!request.url().endsWith("/__discovery/cast")) return;
      publishing = (async () => {
        for (const receiver of RECEIVERS) {
          lab.publish(receiver);
          await sleep(1000);
        }
      })();
    });
    await openCast(page);
    const screen = topScreen(page);
    await expect(screen.getByText("Searching...", { exact: true })).toBeVisible();
    const rows = screen.locator("button.cast-device");
    await expect(rows).toHaveCount(3, { timeout: 15_000 });
    await publishing;
    expect(
      await rows.evaluateAll((all) =>
        all.map((r) => [
          r.querySelector(".cast-device-name")?.textContent,
          r.querySelector(".cast-device-address")?.textContent,
        ]),
      ),
    ).toEqual([
      ["StreamStick 4K - Living Room TV", "127.0.0.1:8009"],
      ["Kitchen", "127.0.0.1:8010"],
      ["Cast-CCC", "127.0.0.1:8011"],
    ]);
    await expect(screen.getByRole("progressbar", { name: "Searching" })).toHaveCount(0);
    await screen.getByRole("button", { name: /^Kitchen/ }).click();
    await expect(page.getByRole("status")).toHaveText("Connecting to Kitchen...");
    await expect(page.locator("section[data-screen]")).toHaveCount(1);
  });

  test('with every receiver withdrawn, a refresh ends in "No devices found"', async () => {
    for (const receiver of RECEIVERS) lab.withdraw(receiver.name);
    await sleep(1000);
    const page = await context.newPage();
    await openCast(page);
    const screen = topScreen(page);
    await expect(screen.getByText("No devices found", { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await screen.getByRole("button", { name: "Refresh" }).click();
    await expect(screen.getByText("Searching...", { exact: true })).toBeVisible();
    await expect(screen.getByText("No devices found", { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await expect(screen.locator("button.cast-device")).toHaveCount(0);
  });
});
