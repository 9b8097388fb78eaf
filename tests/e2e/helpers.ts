import { expect, type Locator, type Page } from "@playwright/test";
import type { Fault, Fixture, RequestLogEntry } from "../../catalogue-service/server.ts";

/** The reference service of the worker this module runs in. */
let current: { url: string; token: string } | null = null;

/** Points the helpers at a worker's service; the returned function undoes it. */
export function bindService(service: { url: string; token: string }): () => void {
  current = service;
  return () => {
    if (current === service) current = null;
  };
}

function bound(): { url: string; token: string } {
  if (!current) {
    throw new Error('No reference service: import `test` from "./fixtures.ts", which starts one');
  }
  return current;
}

export function serviceUrl(): string {
  return bound().url;
}

// The control API speaks the service's own types.
export type { Fault, Fixture } from "../../catalogue-service/server.ts";
export type LoggedRequest = RequestLogEntry;

async function control(method: string, path: string, body?: unknown): Promise<Response> {
  const { url, token } = bound();
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(url + path, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
    headers,
  });
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
  return response;
}

export const service = {
  reset: () => control("POST", "/__control/reset"),
  setFixture: (fixture: Fixture) => control("PUT", "/__control/fixture", fixture),
  setFaults: (faults: Record<string, Fault>) => control("PUT", "/__control/faults", faults),
  async requests(): Promise<LoggedRequest[]> {
    return (await (await control("GET", "/__control/requests")).json()) as LoggedRequest[];
  },
  async count(path: string): Promise<number> {
    return (await service.requests()).filter((r) => r.path === path).length;
  },
};

/** A small poster address the reference service answers, so no test traffic leaves loopback. */
export function poster(name: string): string {
  return `${serviceUrl()}/placeholder/300x450?text=${encodeURIComponent(name)}`;
}

export function movie(title: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { title, image: poster(title), description: `About ${title}`, year: "2024", ...extra };
}

export function movies(count: number, prefix = "Movie"): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => movie(`${prefix} ${i + 1}`));
}

/** Records every debug line the page writes, in order. */
/** Two and a half minutes of audio, small enough to download at once. */
export const LONG_BOOK = "/media/audio/long.mp3";

/** A book over `LONG_BOOK`, with a cover, by its title "The Long Road". */
export function longBook(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: "The Long Road",
    author: "Ada Lane",
    image: `${serviceUrl()}/media/posters/book-stars.jpg`,
    audio_url: serviceUrl() + LONG_BOOK,
    ...extra,
  };
}

/** Keeps every <audio> element the page makes on `window.__audios`, where the test reads them. */
export async function keepAudioElements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __audios: HTMLAudioElement[] };
    w.__audios = [];
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (this: Document, tag: string, options?: unknown) {
      const el = create.call(this, tag, options as ElementCreationOptions);
      if (tag.toLowerCase() === "audio") w.__audios.push(el as HTMLAudioElement);
      return el;
    } as typeof Document.prototype.createElement;
  });
}

export function captureDebug(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "debug") lines.push(message.text());
  });
  return lines;
}

/**
 * Opens the app. Unless `intro` is set, the splash's clip is answered 404, so the splash ends at
 * once and the test does not wait out the clip.
 */
export async function openApp(page: Page, options: { intro?: boolean } = {}): Promise<void> {
  if (!options.intro) {
    await page.route("**/assets/videos/intro.mp4", (route) => route.fulfill({ status: 404 }));
  }
  await page.goto(`${serviceUrl()}/`);
}

/**
 * Stops the page's installed clock `ahead` ms past the page's own time, so that from then on
 * timers run only on the test's steps. The page's time runs on while the request travels; when
 * it has already passed the mark, the mark is taken again.
 */
export async function pauseClockAhead(page: Page, ahead: number): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (error) {
      if (!String(error).includes("Cannot fast-forward to the past")) throw error;
    }
  }
}

/** Opens the app and waits for the Home tab to finish loading. */
export async function openHome(page: Page, options: { intro?: boolean } = {}): Promise<void> {
  await openApp(page, options);
  await expect(page.getByText("VIDORA", { exact: true })).toBeVisible();
}

export function topScreen(page: Page) {
  return page.locator("section.screen:not(.screen-covered)");
}

export function row(page: Page, label: "Trending Now" | "New Releases") {
  return topScreen(page).getByRole("region", { name: label });
}

/** The captions a row has built, left to right. */
export async function rowTitles(
  page: Page,
  label: "Trending Now" | "New Releases",
): Promise<string[]> {
  return row(page, label).locator(".poster-title").allInnerTexts();
}

/** Scrolls a lazily built row to its end and returns every caption in order. */
export async function allRowTitles(
  page: Page,
  label: "Trending Now" | "New Releases",
): Promise<string[]> {
  return (await allRowItems(page, label)).map((item) => item.title);
}

/** Scrolls a lazily built row to its end and returns every item's caption and poster address. */
export async function allRowItems(
  page: Page,
  label: "Trending Now" | "New Releases",
): Promise<{ title: string; src: string }[]> {
  const scroller = row(page, label).locator("> div").first();
  const seen = new Map<number, { title: string; src: string }>();
  for (let step = 0; step < 200; step++) {
    const items = await scroller.evaluate((el) => {
      const out: { left: number; title: string; src: string }[] = [];
      for (const item of el.querySelectorAll<HTMLElement>(".row-item")) {
        const rect = item.getBoundingClientRect();
        out.push({
          left: Math.round(rect.left + el.scrollLeft - el.getBoundingClientRect().left),
          title: item.querySelector(".poster-title")?.textContent ?? "",
          src: item.querySelector("img")?.getAttribute("src") ?? "",
        });
      }
      return out;
    });
    for (const item of items) seen.set(item.left, { title: item.title, src: item.src });
    const done = await scroller.evaluate((el) => {
      const atEnd = el.scrollLeft + el.clientWidth >= el.scrollWidth - 1;
      el.scrollLeft += el.clientWidth;
      return atEnd;
    });
    if (done) break;
    await page.waitForTimeout(50);
  }
  return [...seen.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
}

/** The title of the carousel's centre page. */
export function carouselCurrent(page: Page) {
  return topScreen(page).locator(".carousel-page[data-selected=true] .carousel-title");
}

/**
 * Lets the carousel advance `pages` times (the page's clock must be installed) and returns the
 * title of the centre page before the first advance and after each one.
 */
export async function carouselSequence(page: Page, pages: number): Promise<string[]> {
  const current = carouselCurrent(page);
  const selected = topScreen(page).locator(".carousel-page[data-selected=true]");
  const titles = [await current.innerText()];
  for (let i = 0; i < pages; i++) {
    const before = await selected.getAttribute("data-page");
    for (let step = 0; step < 40; step++) {
      await page.clock.runFor(250);
      if ((await selected.getAttribute("data-page")) !== before) break;
    }
    titles.push(await current.innerText());
  }
  return titles;
}

/** File contents by name: text as it is, a number as that many zero bytes. */
export type DocumentFiles = Record<string, string | number>;

/** Writes files into the documents folder of the page's Origin Private File System. */
export async function writeDocuments(page: Page, files: DocumentFiles): Promise<void> {
  await page.evaluate(async (all) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("documents", { create: true });
    for (const [name, content] of Object.entries(all)) {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(typeof content === "number" ? new Uint8Array(content) : content);
      await writable.close();
    }
  }, files);
}

/** A Library entry for the movie file `name`.mp4. */
export function libraryEntry(name: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    title: name,
    filePath: `/documents/${name}.mp4`,
    jsonPath: `/documents/${name}.mp4.json`,
    ...extra,
  });
}

/** What the app's content policy refuses, each tried in the page: whether it got through. */
export const POLICY_PROBES: { name: string; directive: RegExp; run: () => Promise<boolean> }[] = [
  {
    name: "an inline script",
    directive: /script-src/,
    run: async () => {
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true";
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    },
  },
  {
    name: "a frame, even of the app's own page",
    directive: /frame-src/,
    run: async () => {
      const frame = document.createElement("iframe");
      frame.src = location.href;
      const loaded = new Promise<boolean>((resolve) => {
        frame.addEventListener("load", () => {
          // A refused frame loads as an empty error page the app's origin cannot read.
          try {
            resolve(Boolean(frame.contentDocument?.querySelector("#root")));
          } catch {
            resolve(false);
          }
        });
      });
      document.body.append(frame);
      const through = await loaded;
      frame.remove();
      return through;
    },
  },
];

/**
 * Puts rows into an object store of the page's IndexedDB, making the database with `stores`
 * (name to key path, or null for out-of-line keys) when it does not exist yet.
 */
export async function putIndexedDb(
  page: Page,
  where: { db: string; stores: Record<string, string | null>; store: string },
  rows: unknown[],
): Promise<void> {
  await page.evaluate(
    async ({ where, rows }) => {
      const open = indexedDB.open(where.db, 1);
      open.onupgradeneeded = () => {
        for (const [name, keyPath] of Object.entries(where.stores)) {
          open.result.createObjectStore(name, keyPath === null ? undefined : { keyPath });
        }
      };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction(where.store, "readwrite");
      for (const row of rows) tx.objectStore(where.store).put(row);
      await new Promise((resolve) => {
        tx.oncomplete = resolve;
      });
      db.close();
    },
    { where, rows },
  );
}

/** The test build's hooks on the page's window. */
export type HookWindow = Window & {
  __vidora: {
    push(name: string, args?: unknown): Promise<void>;
    stack(): string[];
    message(text: string): void;
  };
};

/** Pushes a screen through the test build's hooks. */
export function pushScreen(page: Page, name: string, args?: unknown): Promise<void> {
  return page.evaluate(
    ({ name, args }) => (window as unknown as HookWindow).__vidora.push(name, args),
    { name, args },
  );
}

/** Pushes a screen through the test build's hooks and waits until it is shown. */
export async function pushShown(page: Page, name: string, args: object = {}): Promise<void> {
  await pushScreen(page, name, args);
  await expect(page.locator(`section[data-screen=${name}]`)).toBeVisible();
}

/**
 * Waits until the offline app's service worker controls the page. It copies every file of the
 * app before it takes over, which on a busy machine outlasts the default five seconds.
 */
export async function offlineAppInstalled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      message: "the service worker controls the page",
      timeout: 30_000,
    })
    .toBe(true);
}

/** The labels of the buttons in `where` that take more than one line. */
export async function wrappedLabels(where: Locator): Promise<string[]> {
  return where.getByRole("button").evaluateAll((buttons) =>
    buttons
      .filter((b) => {
        const range = document.createRange();
        range.selectNodeContents(b);
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        return tops.size > 1 || b.scrollWidth > b.clientWidth;
      })
      .map((b) => b.textContent ?? ""),
  );
}

/** Whether the menu `dialog` shows all of its items, the last one whole, without scrolling. */
export async function menuFits(dialog: Locator): Promise<boolean> {
  return dialog.evaluate((d) => {
    const items = d.querySelectorAll("button");
    const last = items[items.length - 1];
    if (!last) return false;
    const box = last.getBoundingClientRect();
    const frame = d.getBoundingClientRect();
    return (
      d.scrollHeight <= d.clientHeight + 1 &&
      frame.top >= 0 &&
      frame.bottom <= window.innerHeight + 0.5 &&
      box.bottom <= frame.bottom + 0.5 &&
      box.height > 0
    );
  });
}

/** Signed in as the sample user at the first start only, so that a reload after "Log Out" stays a guest's. */
/** The sample user signed in at every load of the page. */
export async function signedIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem("CapacitorStorage.username", "demo");
    localStorage.setItem("CapacitorStorage.email", "demo@vidora.test");
    localStorage.setItem("CapacitorStorage.isLoggedIn", "true");
  });
}

export async function signedInOnce(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (sessionStorage.getItem("vidora.test.signedIn")) return;
    sessionStorage.setItem("vidora.test.signedIn", "1");
    localStorage.setItem("CapacitorStorage.username", "demo");
    localStorage.setItem("CapacitorStorage.email", "demo@vidora.test");
    localStorage.setItem("CapacitorStorage.isLoggedIn", "true");
  });
}
