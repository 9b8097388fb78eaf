// The web build as an installed offline app: its service worker, its manifest, and every road to
// a stored movie with the network gone.
import { spawn } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { type BrowserContext, expect, type Page, test } from "./fixtures.ts";
import {
  libraryEntry,
  movie,
  offlineAppInstalled,
  openHome,
  service,
  serviceUrl,
  topScreen,
} from "./helpers.ts";

// The offline tests need the worker to register and take control of the page. The group on screen
// code that cannot load sets this back to "block" for itself.
test.use({ serviceWorkers: "allow" });

const SCREEN_CODE_FAILED = "This screen could not be opened. Check your connection and try again.";

test.beforeEach(async () => {
  await service.reset();
  await service.setFixture({ movies: [movie("Sample"), movie("Other")] });
});

/** Every problem the page reports: uncaught errors, and content-policy refusals. */
function captureProblems(page: Page): string[] {
  // The returned array stays live: the listeners go on adding to it, so a test asks for it early
  // and checks it at the end. Problems from before this call are lost, so it has to come before
  // the page load of interest.
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    // Other console errors are passed over, because requests that fail offline log errors too and
    // those are expected here.
    if (message.type() === "error" && /Content Security Policy|Refused to/.test(message.text())) {
      problems.push(`console: ${message.text()}`);
    }
  });
  return problems;
}

/**
 * Opens Home online, waits until the service worker controls the page, and stores the movie
 * "Sample" (file and Library entry) in the documents directory.
 */
async function installApp(page: Page): Promise<void> {
  // The order matters: the first call opens Home, and the second waits on that already loaded page
  // for its service worker.
  await storeSampleOnline(page);
  await offlineAppInstalled(page);
}

/** Opens Home online and stores the movie "Sample" (file and Library entry). */
async function storeSampleOnline(page: Page): Promise<void> {
  await openHome(page);
  // A visible row proves that the catalogue list has arrived, which the test without a reload
  // relies on once the network is gone.
  await expect(topScreen(page).locator(".row-item").first()).toBeVisible();
  await page.evaluate(
    async ({ url, entry }) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      // This storage belongs to the page's origin, so the files have to be written by code running
      // inside the page; Node could not reach them.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents", {
        create: true,
      });
      // A movie is stored as a pair: the video file, and its Library entry under the same name
      // with ".json" added.
      for (const [name, content] of [
        ["Sample.mp4", bytes],
        ["Sample.mp4.json", entry],
      ] as const) {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(content);
        // Content goes to a temporary copy until close, so without this the files would stay
        // empty.
        await writable.close();
      }
    },
    {
      url: `${serviceUrl()}/media/movies/sample-1.mp4`,
      entry: libraryEntry("Sample", { image: "" }),
    },
  );
}

async function goOffline(context: BrowserContext): Promise<void> {
  // Applies to the whole context, so pages opened later are offline as well.
  await context.setOffline(true);
}

function player(page: Page) {
  return page.locator("section[data-screen=FullScreenPlayer]");
}

/** The player shows the stored file and its video advances. */
async function expectPlaysStoredFile(page: Page): Promise<void> {
  const video = player(page).locator("video");
  // A blob: address means the player was handed data from local storage, not the movie's address
  // on the service.
  await expect(video).toHaveAttribute("src", /^blob:/);
  const advanced = await video.evaluate(
    (v: HTMLVideoElement) =>
      new Promise<boolean>((resolve) => {
        // Resolves once the position is past 0. It is run once directly as well, in case playback
        // has already moved on, and a refused play() gives false instead of leaving the test to
        // wait for its timeout.
        const check = () => {
          if (v.currentTime > 0) resolve(true);
        };
        v.addEventListener("timeupdate", check);
        check();
        void v.play().catch(() => resolve(false));
      }),
  );
  expect(advanced).toBe(true);
}

async function openDownloadsFromProfile(page: Page): Promise<void> {
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Profile" })
    .click();
  await topScreen(page).getByRole("button", { name: "Downloads" }).click();
  await expect(page.locator("section[data-screen=DownloadsPage]")).toBeVisible();
}

async function backToHome(page: Page): Promise<void> {
  // Stops once a single section is left, for instance after two steps from the player over the
  // detail screen. The limit of five keeps a back action that does nothing from looping for ever.
  for (let i = 0; i < 5; i++) {
    if ((await page.locator("section[data-screen]").count()) <= 1) break;
    await page.goBack();
  }
  // Going back uncovers the main screen on whichever tab was last used, so Home is chosen
  // explicitly.
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Home" })
    .click();
}

test("with the network gone and no reload, every road to a stored movie plays it", async ({
  page,
  context,
}) => {
  const problems = captureProblems(page);
  await installApp(page);
  // From here the page has only what it loaded or cached before, including the code of the screens
  // it has not opened yet.
  await goOffline(context);

  // The movie detail screen, opened from Home's list that arrived before the network went.
  await topScreen(page).getByRole("button", { name: "Sample" }).first().click();
  const watch = topScreen(page).getByRole("button", { name: "Watch Offline" });
  await expect(watch).toBeVisible();
  await watch.click();
  await expect(player(page)).toBeVisible();
  await expectPlaysStoredFile(page);
  await backToHome(page);

  // The Downloads row, then the library card.
  await openDownloadsFromProfile(page);
  await topScreen(page).locator(".completed-title", { hasText: "Sample" }).click();
  await expect(player(page)).toBeVisible();
  await expectPlaysStoredFile(page);
  expect(problems).toEqual([]);
});

test("a reload offline reaches Home's failure state, and Downloads lists and plays what is stored", async ({
  page,
  context,
}) => {
  const problems = captureProblems(page);
  await installApp(page);
  await goOffline(context);
  // Unlike the test above, this throws away the list held in memory, so the start page and its
  // code must come from the service worker.
  await page.reload();
  const home = topScreen(page);
  await expect(page.getByText("VIDORA", { exact: true })).toBeVisible();
  await expect(home.getByRole("heading", { name: "Trending Now" })).toBeVisible();
  // Catalogue answers are never kept: nothing of the list that came online shows now (the
  // stored movies' own row aside).
  for (const name of ["Trending Now", "New Releases"]) {
    await expect(home.getByRole("region", { name }).locator(".row-item")).toHaveCount(0);
  }
  await expect(home.locator(".carousel")).toHaveCount(0);

  await openDownloadsFromProfile(page);
  // The title comes from the entry in local storage, since the catalogue cannot be reached.
  await expect(topScreen(page).locator(".completed-title")).toHaveText(["Sample"]);
  await topScreen(page).locator(".completed-title", { hasText: "Sample" }).click();
  await expectPlaysStoredFile(page);
  expect(problems).toEqual([]);
});

test("a new page started offline in the same browser opens the app", async ({ page, context }) => {
  await installApp(page);
  await goOffline(context);
  const second = await context.newPage();
  // Attached to the new page before its first navigation, so that problems during start-up are
  // caught too.
  const problems = captureProblems(second);
  await second.goto(`${serviceUrl()}/`);
  await expect(second.getByText("VIDORA", { exact: true })).toBeVisible();
  await expect(topScreen(second).getByRole("heading", { name: "New Releases" })).toBeVisible();
  expect(problems).toEqual([]);
});

test("only the app's own page opens from the cache; other addresses in scope go to the network", async ({
  page,
  context,
}) => {
  await installApp(page);
  const other = await context.newPage();
  // Several of these resemble the app's own addresses, such as an index.html in another folder or
  // sw.js with a trailing slash, to catch a match that is too loose.
  for (const path of ["/media/", "/__control/", "/nope/index.html", "/nope/", "/sw.js/"]) {
    const url = `${serviceUrl()}${path}`;
    // Requests made through page.request do not pass through the page's service worker, so this is
    // the service's own status to compare with.
    const network = (await page.request.get(url)).status();
    // If the service itself answered 200, the comparison below could not tell its answer from the
    // cached start page.
    expect(network, path).not.toBe(200);
    expect((await other.goto(url))?.status(), path).toBe(network);
    await expect(other.locator("#root"), path).toHaveCount(0);
  }
  await goOffline(context);
  // A query string must not defeat the lookup: "/?from=home-screen" has to open the same cached
  // page as "/".
  for (const path of ["/", "/index.html", "/?from=home-screen", "/index.html?utm_source=x&a=1"]) {
    await other.goto(`${serviceUrl()}${path}`);
    await expect(other.getByText("VIDORA", { exact: true }), path).toBeVisible();
  }
});

/** Every file of the build, as paths relative to its folder. */
function builtFiles(dir: string): string[] {
  const out: string[] = [];
  // Calls itself for each folder and collects only files. Backslashes become slashes so that the
  // paths compare equal to URL paths on Windows too.
  const walk = (at: string) => {
    for (const item of readdirSync(at, { withFileTypes: true })) {
      const full = join(at, item.name);
      if (item.isDirectory()) walk(full);
      else out.push(relative(dir, full).split("\\").join("/"));
    }
  };
  walk(dir);
  return out;
}

test("the cache holds the app's own files, every chunk among them, and no catalogue answer", async ({
  page,
  catalogue,
}) => {
  await installApp(page);
  // Media and a catalogue list were fetched online above; none of them may be kept.
  const cached = await page.evaluate(async () => {
    // Goes through the caches of every name, so an answer kept in a separate runtime cache would
    // be found as well.
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  const base = new URL(`${serviceUrl()}/`);
  // Reduces each address to the form builtFiles returns: "/assets/videos/intro.mp4" becomes
  // "assets/videos/intro.mp4". Using pathname also drops a query that the precache may add to its
  // keys to mark a revision.
  const paths = cached.map((url) => {
    const u = new URL(url);
    expect(u.origin).toBe(base.origin);
    return u.pathname.slice(1);
  });
  const files = builtFiles(catalogue.appDir);
  // Checked in both directions: here nothing foreign is in the cache, and further down no chunk of
  // the build is missing from it.
  for (const path of paths) expect(files, `${path} is a file of the build`).toContain(path);
  // The worker's own scripts are left out, as the browser loads and keeps those itself and not
  // through the page's cache.
  const chunks = files.filter(
    (f) => /\.(js|css)$/.test(f) && f !== "sw.js" && !f.startsWith("workbox-"),
  );
  // With an empty list of chunks the loop below would pass without checking anything.
  expect(chunks.length).toBeGreaterThan(3);
  for (const chunk of chunks) expect(paths, `${chunk} is kept`).toContain(chunk);
  expect(paths).toContain("index.html");
  expect(paths).toContain("assets/videos/intro.mp4");
  expect(paths.filter((p) => /\.php$|^media\/|^placeholder\//.test(p))).toEqual([]);
});

test("the manifest installs under the app's content policy, with its icons; /favicon.ico is the icon", async ({
  page,
}) => {
  const problems = captureProblems(page);
  await installApp(page);
  // The manifest and installability answers come over the DevTools protocol, which ties this test
  // to a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send("Page.getAppManifest")) as {
    errors: { message: string }[];
    data?: string;
  };
  expect(manifest.errors).toEqual([]);
  // Without manifest data the fallback parses to an empty object, so the test fails on the name
  // below with a readable difference.
  const data = JSON.parse(manifest.data ?? "{}") as {
    name?: string;
    icons?: { src: string; sizes: string; purpose?: string }[];
  };
  expect(data.name).toBe("Vidora");
  expect(data.icons?.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  const installability = (await cdp.send("Page.getInstallabilityErrors")) as {
    installabilityErrors: { errorId: string }[];
  };
  // A test browser context is off the record, which alone keeps an app from being installed.
  expect(
    installability.installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito"),
  ).toEqual([]);
  // Each src may be relative, so it is resolved against the service's root before it is fetched.
  for (const icon of data.icons ?? []) {
    const answer = await page.request.get(new URL(icon.src, `${serviceUrl()}/`).href);
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()["content-type"]).toBe("image/png");
  }
  const favicon = await page.request.get(`${serviceUrl()}/favicon.ico`);
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()["content-type"]).toBe("image/x-icon");
  // The service worker's own script runs under the policy of the page's host.
  const sw = await page.request.get(`${serviceUrl()}/sw.js`);
  // A worker takes its content policy from the response that delivered its script, not from the
  // page, so the header must be on this answer too.
  expect(sw.headers()["content-security-policy"]).toContain("script-src 'self'");
  expect(problems).toEqual([]);
});

test.describe("a screen whose code cannot load says so", () => {
  // No offline copy here: the chunk's request itself fails, as on a first visit without network.
  test.use({ serviceWorkers: "block" });
  // For each road, screen is where the tap is made and chunk the file that will fail; the star
  // stands for the part of the file name that changes with the build.
  const roads: { name: string; chunk: string; screen: string; open(page: Page): Promise<void> }[] =
    [
      {
        name: "the Downloads row",
        chunk: "downloads_page-*.js",
        screen: "ProfilePage",
        open: (page) => topScreen(page).getByRole("button", { name: "Downloads" }).click(),
      },
      {
        name: "a library card",
        chunk: "fullscreen_player-*.js",
        screen: "DownloadsPage",
        open: (page) => topScreen(page).locator(".completed-title", { hasText: "Sample" }).click(),
      },
      {
        name: "a library card whose player's styles fail",
        chunk: "fullscreen_player-*.css",
        screen: "DownloadsPage",
        open: (page) => topScreen(page).locator(".completed-title", { hasText: "Sample" }).click(),
      },
      {
        name: "Watch Offline",
        chunk: "fullscreen_player-*.js",
        screen: "VideoDetailPage",
        open: (page) => topScreen(page).getByRole("button", { name: "Watch Offline" }).click(),
      },
    ];
  for (const road of roads) {
    test(`${road.name}: a message, no uncaught error, the screen stays, and a later tap works`, async ({
      page,
    }) => {
      const problems = captureProblems(page);
      // Only stores the movie and does not wait for a worker, since workers are blocked in this
      // group and installApp would wait in vain.
      await storeSampleOnline(page);
      // Walks to the starting screen while all code still loads. The Downloads screen is itself a
      // separate chunk, so blocking earlier could break the way there.
      if (road.screen === "VideoDetailPage") {
        await topScreen(page).getByRole("button", { name: "Sample" }).first().click();
        await expect(topScreen(page).getByRole("button", { name: "Watch Offline" })).toBeVisible();
      } else {
        await page
          .getByRole("navigation", { name: "Main" })
          .getByRole("button", { name: "Profile" })
          .click();
        if (road.screen === "DownloadsPage") {
          await topScreen(page).getByRole("button", { name: "Downloads" }).click();
          await expect(topScreen(page).locator(".completed-title")).toHaveText(["Sample"]);
        }
      }
      // Set just before the tap, so only the code this road needs is cut off; everything already
      // loaded keeps working.
      await page.route(`**/bundle/${road.chunk}`, (route) => route.abort("internetdisconnected"));
      await road.open(page);
      await expect(page.getByText(SCREEN_CODE_FAILED)).toBeVisible();
      await expect(player(page)).toHaveCount(0);
      const top = await topScreen(page).getAttribute("data-screen");
      // Profile is a tab of the main screen, so for that road the top section may be named
      // MainScreen. For the other roads the name must match exactly.
      expect(top === road.screen || (road.screen === "ProfilePage" && top === "MainScreen")).toBe(
        true,
      );
      expect(problems.filter((p) => p.startsWith("pageerror"))).toEqual([]);

      // Once the code can be fetched again, the same tap opens the screen.
      await page.unroute(`**/bundle/${road.chunk}`);
      // The page was not reloaded in between, so this passes only if the earlier failure is not
      // remembered as the final result.
      await road.open(page);
      const opened = road.screen === "ProfilePage" ? "DownloadsPage" : "FullScreenPlayer";
      await expect(page.locator(`section[data-screen=${opened}]`)).toBeVisible();
    });
  }
});

/** A second reference service that serves its own copy of the build, to be replaced by a test. */
async function serveCopy(
  built: string,
): Promise<{ url: string; dir: string; stop(): Promise<void> }> {
  // The deploy test rewrites and deletes files, so it works on a copy in a temporary folder and
  // leaves the build used by the other tests alone.
  const dir = mkdtempSync(join(tmpdir(), "vidora-deploy-"));
  cpSync(built, dir, { recursive: true });
  // Port 0 lets the system choose a free port, which is then read from the output. The database
  // lives in memory, so the only thing left to remove is the folder.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      // Ends when this worker's pipe to its stdin closes, however the worker ends.
      "tests/e2e/service_main.ts",
      "--port",
      "0",
      "--db",
      ":memory:",
      "--app",
      dir,
      "--discovery",
      "off",
    ],
    { cwd: resolve(import.meta.dirname, "../.."), stdio: ["pipe", "pipe", "inherit"] },
  );
  const stop = async () => {
    // Both are null only while the process still runs. If it had already ended, no further exit
    // event would come and waiting for one would hang.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const ended = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await ended;
    }
    // Runs after the process has ended, so the folder is not taken away while it is still being
    // served.
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((done, fail) => {
      // Output may arrive in pieces, so it is gathered and searched as a whole; it also goes into
      // the error message if the service ends early.
      let out = "";
      child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
        out += chunk;
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match?.[1]) done(match[1]);
      });
      // Turns a failed start into an error at once. After the address was found this changes
      // nothing, because a promise settles only once.
      child.once("exit", () => fail(new Error(`the copy's service ended: ${out}`)));
    });
    return { url, dir, stop };
  } catch (error) {
    // The caller gets no stop function when the start fails, so the process and the folder are
    // cleaned up here.
    await stop();
    throw error;
  }
}

/**
 * Puts a new build in place the way a deploy does: a changed start page (marked "2"), a worker
 * whose list names its new revision, and the old build's Downloads chunk gone.
 */
function deployNewVersion(dir: string): void {
  const page = join(dir, "index.html");
  writeFileSync(
    page,
    readFileSync(page, "utf8").replace(
      "<head>",
      '<head>\n    <meta name="vidora-build" content="2" />',
    ),
  );
  const sw = join(dir, "sw.js");
  const text = readFileSync(sw, "utf8");
  // Finds the start page's entry in the worker's list of files. The revision there decides whether
  // the new worker treats index.html as changed.
  const entry = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/.exec(text);
  // Fails loudly if the build writes the list in another form; otherwise the worker would stay
  // unchanged and the test would fail much later for an unclear reason.
  if (!entry?.[1]) throw new Error("sw.js lists no revision of index.html");
  // Overwrites the revision with as many zeros, so "a1b2" would become "0000". The changed bytes
  // of sw.js are also what makes the browser see a new worker.
  writeFileSync(sw, text.replace(entry[1], "0".repeat(entry[1].length)));
  // With the chunk gone from the server, a page of the old build can open Downloads only from its
  // cache.
  for (const name of readdirSync(join(dir, "bundle"))) {
    if (name.startsWith("downloads_page-")) rmSync(join(dir, "bundle", name));
  }
}

/**
 * Tells the builds apart: null for the original start page, "2" for the one written by
 * deployNewVersion.
 */
function buildMark(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('meta[name="vidora-build"]')?.getAttribute("content") ?? null,
  );
}

test("a new version takes over at the next start; a running page keeps its own files", async ({
  context,
  catalogue,
}) => {
  const copy = await serveCopy(catalogue.appDir);
  try {
    // Pages are made from the context so that the test decides how many are open on the copy; the
    // takeover depends on that number.
    const first = await context.newPage();
    await first.goto(`${copy.url}/`);
    await expect(first.getByText("VIDORA", { exact: true })).toBeVisible();
    await offlineAppInstalled(first);
    expect(await buildMark(first)).toBeNull();

    deployNewVersion(copy.dir);
    const waiting = await first.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // Asks for sw.js again at once instead of leaving the check to the browser. The promise may
      // settle before the new worker has finished installing, hence the wait below.
      await registration?.update();
      const worker = registration?.installing ?? registration?.waiting;
      if (worker && worker.state !== "installed") {
        await new Promise<void>((done) =>
          worker.addEventListener("statechange", () => {
            // "redundant" means the installation failed. It ends the wait too, and the missing
            // waiting worker then makes the result false.
            if (worker.state === "installed" || worker.state === "redundant") done();
          }),
        );
      }
      return registration?.waiting !== null && registration?.waiting !== undefined;
    });
    // The new worker must be installed but held back, because the open page is still controlled by
    // the old one.
    expect(waiting).toBe(true);

    // The old page goes on with the old build, even for a chunk the new one no longer has.
    await first
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: "Profile" })
      .click();
    await topScreen(first).getByRole("button", { name: "Downloads" }).click();
    await expect(first.locator("section[data-screen=DownloadsPage]")).toBeVisible();
    // A reload while it is the only page is not a new start.
    await first.reload();
    await expect(first.getByText("VIDORA", { exact: true })).toBeVisible();
    // The reloaded page still counts as a client of the old worker, so the new one stays waiting
    // and the unmarked start page is served again.
    expect(await buildMark(first)).toBeNull();

    // Closing the last page leaves the old worker without clients, which lets the waiting one
    // activate and serve the marked start page to the next page.
    await first.close();
    const next = await context.newPage();
    await next.goto(`${copy.url}/`);
    await expect(next.getByText("VIDORA", { exact: true })).toBeVisible();
    expect(await buildMark(next)).toBe("2");
  } finally {
    // Runs after a failed check as well, so neither the second service nor its folder outlives the
    // test.
    await copy.stop();
  }
});
