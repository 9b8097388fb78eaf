// Audiobooks: (1) time from the player screen's set-up to the audio's first `playing` event,
// against a bare <audio> on the same loopback file in the same kind of page; (2) one keystroke in
// the search field over 20,000 books, time to the next painted frame, against a bare input whose
// handler runs the same filter and writes its first matches into a plain list.
import type { Browser, Page } from "playwright-core";
import { median, PHONE_CONTEXT, startBenchApp, summary } from "./lib.ts";

const ROUNDS = 25;
export const AUDIO = "/media/audio/stars.mp3";
const BOOKS = 20_000;
const FILTER_ROUNDS = 12;
// Each keystroke of a round: typed characters, then deletions back to the empty field.
const KEYS = [
  "r",
  "o",
  "w",
  "Backspace",
  "Backspace",
  "Backspace",
  "m",
  "a",
  "Backspace",
  "Backspace",
];

type Hooks = { push(n: string, a: unknown): Promise<void> };

/** A fresh page past the splash, with the player's chunk loaded. */
export async function playerPage(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  await page.route("**/assets/videos/intro.mp4", (route) => route.fulfill({ status: 404 }));
  await page.addInitScript(() => {
    // The first <audio> made after arming is the player's: its set-up starts there.
    const w = window as unknown as { __armed?: boolean; __playing?: Promise<number> };
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (this: Document, tag: string, options?: unknown) {
      const el = create.call(this, tag, options as ElementCreationOptions);
      if (w.__armed && tag.toLowerCase() === "audio") {
        w.__armed = false;
        const start = performance.now();
        w.__playing = new Promise((resolve) =>
          el.addEventListener("playing", () => resolve(performance.now() - start), { once: true }),
        );
      }
      return el;
    } as typeof Document.prototype.createElement;
  });
  await page.goto(`${base}/`);
  await page.waitForSelector("section[data-screen=MainScreen]");
  await page.evaluate(async () => {
    // Loads the player's chunk with a book that fails at once, then leaves it.
    const hooks = (window as unknown as { __vidora: Hooks }).__vidora;
    await hooks.push("AudioDetailPage", { book: { audio_url: "http://127.0.0.1:1/none.mp3" } });
    history.back();
  });
  await page.waitForFunction(() => !document.querySelector("section[data-screen=AudioDetailPage]"));
  return page;
}

export async function timePlayer(page: Page, url: string): Promise<number> {
  return page.evaluate(async (url) => {
    const w = window as unknown as {
      __armed?: boolean;
      __playing?: Promise<number>;
      __vidora: Hooks;
    };
    w.__armed = true;
    await w.__vidora.push("AudioDetailPage", { book: { title: "Bench", audio_url: url } });
    for (let i = 0; i < 100 && !w.__playing; i++) await new Promise((r) => setTimeout(r, 5));
    if (!w.__playing) throw new Error("the player made no audio element");
    return w.__playing;
  }, url);
}

export async function timeBare(page: Page, url: string): Promise<number> {
  return page.evaluate(async (url) => {
    const start = performance.now();
    const audio = document.createElement("audio");
    audio.preload = "auto";
    const playing = new Promise<void>((resolve) =>
      audio.addEventListener("playing", () => resolve(), { once: true }),
    );
    audio.src = url;
    await audio.play();
    await playing;
    const ms = performance.now() - start;
    audio.pause();
    return ms;
  }, url);
}

async function playerBench(browser: Browser, base: string): Promise<void> {
  const url = base + AUDIO;
  const times = { player: [] as number[], bare: [] as number[] };
  for (let round = 0; round < ROUNDS + 1; round++) {
    // Alternate which goes first, so that neither gains from a warmer machine.
    const kinds = round % 2 ? (["bare", "player"] as const) : (["player", "bare"] as const);
    for (const kind of kinds) {
      const page = await playerPage(browser, base);
      const ms = kind === "player" ? await timePlayer(page, url) : await timeBare(page, url);
      await page.context().close();
      if (round > 0) times[kind].push(ms); // the first round warms up
    }
  }
  const player = median(times.player);
  const bare = median(times.bare);
  console.log(
    `first playing: player ${summary(times.player)}, bare <audio> ${summary(times.bare)}`,
  );
  const perRound = times.player.map((p, i) => p / (times.bare[i] as number));
  console.log(
    `ratio player / bare: ${(player / bare).toFixed(2)} (per round ${summary(perRound, 2, "")}; aim <= 1.2)`,
  );
}

function books(count: number): Record<string, unknown>[] {
  const words = ["River", "Crow", "Harbour", "Stars", "Clock", "Letters", "Night", "Road"];
  const authors = ["Mara Ellison", "Jonas Weber", "Narrow Road Studio", "Sam Okafor", "Léa Roy"];
  return Array.from({ length: count }, (_, i) => ({
    title: `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i + 1}`,
    author: authors[(i * 3) % authors.length],
    image: "",
    audio_url: "",
  }));
}

interface KeyTimes {
  /** Dispatch of the input event to the end of its handling (filter and commit). */
  work: number;
  /** Dispatch to the frame after the next paint. */
  paint: number;
}

/** Types the keys into `selector`'s input, one per frame, timing each in the page. */
async function typeTimed(page: Page, selector: string, keys: string[]): Promise<KeyTimes[]> {
  return page.evaluate(
    async ({ selector, keys }) => {
      const input = document.querySelector<HTMLInputElement>(selector);
      if (!input) throw new Error(`no ${selector}`);
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      const out: { work: number; paint: number }[] = [];
      // Inline callbacks only: the page has no helper for named functions of this build.
      for (const key of keys) {
        await new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now());
            channel.port2.postMessage(0);
          }),
        );
        const next = key === "Backspace" ? input.value.slice(0, -1) : input.value + key;
        const start = performance.now();
        setValue?.call(input, next);
        input.dispatchEvent(new InputEvent("input", { bubbles: true }));
        const work = performance.now() - start;
        // After the next frame's paint: a task posted from its animation callbacks.
        const painted = await new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now());
            channel.port2.postMessage(0);
          }),
        );
        out.push({ work, paint: painted - start });
      }
      return out;
    },
    { selector, keys },
  );
}

/** A plain input and list: the same filter rule, its first matches written as text. */
async function installBare(page: Page, list: Record<string, unknown>[]): Promise<void> {
  await page.evaluate((list) => {
    const host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:0;background:#000;color:#fff;z-index:100";
    const input = document.createElement("input");
    input.id = "bare-search";
    const ul = document.createElement("ul");
    host.append(input, ul);
    document.body.append(host);
    input.addEventListener("input", () => {
      const query = input.value.toLowerCase();
      const shown = list.filter(
        (b) =>
          (typeof b.title === "string" ? b.title : "").toLowerCase().includes(query) ||
          (typeof b.author === "string" ? b.author : "").toLowerCase().includes(query),
      );
      ul.replaceChildren(
        ...shown.slice(0, 12).map((b) => {
          const li = document.createElement("li");
          li.textContent = `${String(b.title)} · ${String(b.author)}`;
          return li;
        }),
      );
    });
  }, list);
}

async function filterBench(browser: Browser, base: string, list: Record<string, unknown>[]) {
  const app = { work: [] as number[], paint: [] as number[] };
  const bare = { work: [] as number[], paint: [] as number[] };
  for (let round = 0; round < FILTER_ROUNDS + 1; round++) {
    const context = await browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    await page.route("**/assets/videos/intro.mp4", (route) => route.fulfill({ status: 404 }));
    await page.goto(`${base}/`);
    await page.waitForSelector("section[data-screen=MainScreen]");
    await page.evaluate(() =>
      (window as unknown as { __vidora: Hooks }).__vidora.push("AudiobooksPage", {}),
    );
    await page.waitForSelector("section[data-screen=AudiobooksPage] .audiobook-card");
    const order = round % 2 ? (["bare", "app"] as const) : (["app", "bare"] as const);
    for (const kind of order) {
      let times: KeyTimes[];
      if (kind === "app") {
        times = await typeTimed(page, "section[data-screen=AudiobooksPage] input", KEYS);
      } else {
        await installBare(page, list);
        times = await typeTimed(page, "#bare-search", KEYS);
        await page.evaluate(() => document.getElementById("bare-search")?.parentElement?.remove());
      }
      if (round === 0) continue; // the first round warms up
      const into = kind === "app" ? app : bare;
      for (const t of times) {
        into.work.push(t.work);
        into.paint.push(t.paint);
      }
    }
    await context.close();
  }
  const samples = FILTER_ROUNDS * KEYS.length;
  const a = { work: median(app.work), paint: median(app.paint) };
  const b = { work: median(bare.work), paint: median(bare.paint) };
  console.log(
    `keystroke over ${BOOKS.toLocaleString("en")} books, to the next painted frame: app ${a.paint.toFixed(1)} ms, bare filter ${b.paint.toFixed(1)} ms (median of ${samples})`,
  );
  console.log(
    `  of which filtering and building: app ${a.work.toFixed(1)} ms, bare ${b.work.toFixed(1)} ms (one frame is 16.7 ms)`,
  );
  console.log(`ratio app / bare filter: ${(a.paint / b.paint).toFixed(2)} (aim <= 2)`);
}

export default async function audioBench(): Promise<void> {
  const list = books(BOOKS);
  const app = await startBenchApp({ fixture: { audiobooks: list } });
  try {
    await playerBench(app.browser, app.service.url);
    await filterBench(app.browser, app.service.url, list);
  } finally {
    await app.close();
  }
}
