// Shared set-up of the benchmarks: a reference service, the app built against it, and Chromium.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import {
  type CatalogueService,
  type StartOptions,
  startCatalogueService,
} from "../catalogue-service/server.ts";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.ts";

export const root = resolve(import.meta.dirname, "..");

/**
 * A phone-sized page without the app's service worker: every context is a first visit, whose
 * worker would copy the whole app in the background of the figure being taken, and answer the
 * files that a benchmark fakes with page.route().
 */
export const PHONE_CONTEXT = {
  viewport: { width: 412, height: 915 },
  serviceWorkers: "block",
} as const;

export interface BenchApp {
  service: CatalogueService;
  appDir: string;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * The reference service with the app built against it. `testHooks: false` builds what users get,
 * for benchmarks that drive the app only as a user does.
 */
export async function startBenchApp(
  options: StartOptions = {},
  { testHooks = true, ref }: { testHooks?: boolean; ref?: string } = {},
): Promise<BenchApp> {
  // An earlier commit is built from a checkout of its own, over this tree's packages.
  const tree = ref ? checkout(ref) : null;
  const appDir = mkdtempSync(join(tmpdir(), "vidora-bench-"));
  const service = await startCatalogueService({ testControl: true, ...options, appDir });
  const saved = { ...process.env };
  process.env.VIDORA_CATALOGUE_URL = service.url;
  process.env.VIDORA_OUT_DIR = appDir;
  if (testHooks) process.env.VIDORA_TEST_HOOKS = "1";
  else delete process.env.VIDORA_TEST_HOOKS;
  try {
    const from = tree ?? root;
    await build({ root: from, logLevel: "warn", configFile: join(from, "vite.config.ts") });
  } finally {
    process.env = saved;
    if (tree) {
      execFileSync("git", ["worktree", "remove", "--force", tree], { cwd: root });
    }
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: chromiumArgs,
  });
  return {
    service,
    appDir,
    browser,
    async close() {
      await browser.close();
      await service.close();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

/**
 * A detached checkout of `ref` in a temporary folder. It shares this tree's node_modules when it
 * locks the same packages, else it installs its own (from npm's cache where it can).
 */
function checkout(ref: string): string {
  const dir = join(mkdtempSync(join(tmpdir(), "vidora-ref-")), "tree");
  execFileSync("git", ["worktree", "add", "--detach", dir, ref], { cwd: root, stdio: "ignore" });
  const lock = (tree: string) => readFileSync(join(tree, "package-lock.json"), "utf8");
  if (lock(dir) === lock(root)) {
    symlinkSync(join(root, "node_modules"), join(dir, "node_modules"), "dir");
  } else {
    execFileSync("npm", ["ci", "--prefer-offline", "--no-audit", "--no-fund"], {
      cwd: dir,
      stdio: "ignore",
    });
  }
  return dir;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Median with the spread around it: the lowest and highest of the values. */
export function summary(values: number[], digits = 1, unit = " ms"): string {
  if (values.length === 0) return "n/a";
  const min = Math.min(...values);
  const max = Math.max(...values);
  return `${median(values).toFixed(digits)}${unit} (${min.toFixed(digits)}-${max.toFixed(digits)}, n=${values.length})`;
}

/** A file for the page's documents folder: its name there and its text. */
export interface DocumentText {
  name: string;
  text: string;
}

/**
 * The files of `count` finished library movies, as a download leaves them: a one-byte movie and
 * its entry. `withTasks` gives each entry a task id (`t0`, `t1`, ...).
 */
export function libraryMovieFiles(count: number, withTasks = false): DocumentText[] {
  const files: DocumentText[] = [];
  for (let i = 0; i < count; i++) {
    const filePath = `/documents/Movie_${i}.mp4`;
    const entry = {
      title: `Movie ${i}`,
      image: null,
      description: null,
      filePath,
      jsonPath: `${filePath}.json`,
      taskId: withTasks ? `t${i}` : null,
      date: "2025-03-01T14:05:09.123",
    };
    files.push({ name: `Movie_${i}.mp4`, text: "x" });
    files.push({ name: `Movie_${i}.mp4.json`, text: JSON.stringify(entry) });
  }
  return files;
}
