// The app as a host without a policy header serves it (the APK's WebView, a static host): the
// page's own meta tag is then the only policy, and every screen still runs under it.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, resolve } from "node:path";
import { expect, type Page, test } from "./fixtures.ts";
import { openApp, POLICY_PROBES, service, serviceUrl, topScreen } from "./helpers.ts";
import { otherHost, otherHostCatalogue, pushScreen, walkEveryScreen } from "./screen_walk.ts";

type HookWindow = Window & {
  __violations: string[];
};

/**
 * A static host: the built app's files as they are, with no policy header. The catalogue and the
 * media stay on the reference service, another origin, as they are for the APK.
 */
async function startStaticHost(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = {
    ".html": "text/html; charset=utf-8",
    ".js": "text/javascript",
    ".css": "text/css",
    ".mp4": "video/mp4",
    ".svg": "image/svg+xml",
    ".json": "application/json",
  };
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://host").pathname;
    const file = resolve(dir, `.${path === "/" ? "/index.html" : decodeURIComponent(path)}`);
    if (!file.startsWith(`${resolve(dir)}/`)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Collects every content-policy violation the page reports, and the console's word of them. */
async function watchPolicy(page: Page): Promise<{ violations(): Promise<string[]> }> {
  const reported: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) reported.push(message.text());
  });
  await page.addInitScript(() => {
    const w = window as unknown as HookWindow;
    w.__violations = [];
    document.addEventListener("securitypolicyviolation", (e) => {
      w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  return {
    async violations() {
      const events = await page.evaluate(() => (window as unknown as HookWindow).__violations);
      return [...events, ...reported];
    },
  };
}

let host: { url: string; close(): Promise<void> };

test.beforeAll(async ({ catalogue }) => {
  host = await startStaticHost(catalogue.appDir);
});

test.afterAll(async () => {
  await host?.close();
});

/** Opens the app from the static host; the splash's clip is answered 404, so the splash ends at once. */
async function openFromStaticHost(page: Page): Promise<void> {
  await page.route("**/assets/videos/intro.mp4", (route) => route.fulfill({ status: 404 }));
  await page.goto(`${host.url}/`);
  await expect(page.getByText("VIDORA", { exact: true })).toBeVisible();
}

/** Every picture on the page has loaded or failed. */
async function picturesSettled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => [...document.images].every((img) => img.complete)))
    .toBe(true);
}

test.beforeEach(async () => {
  await service.reset();
});

test("the page's meta policy is the served one, less what a meta tag cannot carry", async ({
  page,
}) => {
  const answer = page.waitForResponse((r) => r.url() === `${serviceUrl()}/`);
  await openApp(page);
  const served = (await answer).headers()["content-security-policy"] ?? "";
  const meta = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute("content");
  expect(served).toContain("frame-ancestors 'none'");
  expect(meta).toBe(served.replace("; frame-ancestors 'none'", ""));
});

test("every screen opens under the meta policy alone", async ({ page }) => {
  test.setTimeout(90_000);
  const policy = await watchPolicy(page);
  const { fixture, book } = otherHostCatalogue();
  await service.setFixture(fixture);
  const answer = page.waitForResponse((r) => r.url() === `${host.url}/`);
  await openFromStaticHost(page);
  expect((await answer).headers()["content-security-policy"]).toBeUndefined();
  const poster = topScreen(page).locator("img[src*='localhost']").first();
  await expect
    .poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);

  await walkEveryScreen(page, book, () => picturesSettled(page));
  // A stream from another host plays.
  await pushScreen(page, "FullScreenPlayer", { url: otherHost("/media/movies/sample-2.mp4") });
  const video = page.locator("section[data-screen=FullScreenPlayer] video");
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0))
    .toBe(true);

  expect(await policy.violations()).toEqual([]);
});

for (const refused of POLICY_PROBES) {
  test(`the meta policy alone is in force: ${refused.name} is refused`, async ({ page }) => {
    const policy = await watchPolicy(page);
    await openFromStaticHost(page);
    expect(await page.evaluate(refused.run)).toBe(false);
    await expect
      .poll(async () => (await policy.violations()).join("\n"))
      .toMatch(refused.directive);
  });
}
