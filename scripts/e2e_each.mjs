// Runs every end-to-end file alone, one Playwright run per file, so a test that leans on what
// another file's tests left behind fails here. Prints each file's outcome and the failed ones.
//
//   node scripts/e2e_each.mjs [--workers N] [--shuffle] [--seed S] [file ...]
//     [-- extra Playwright arguments]
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Paths hang off the script's own place, one folder above scripts/, so the command works from any
 * current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const E2E_DIR = "tests/e2e";

/**
 * Does not return: it ends the process with 2, which keeps a bad command line apart from the 1
 * that failed tests give. The checks in parse() rely on that and carry on without a return of
 * their own.
 */
function usage(message) {
  if (message) console.error(`e2e_each: ${message}`);
  console.error(
    "usage: node scripts/e2e_each.mjs [--workers N] [--shuffle] [--seed S] [file ...] [-- playwright args]",
  );
  process.exit(2);
}

function parse(argv) {
  const options = { workers: 2, shuffle: false, seed: null, files: [], extra: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's own `i` forward, so the value it takes is not read again as an option or a
    // file.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) usage(`${arg} needs a value`);
      return next;
    };
    if (arg === "--") {
      options.extra = argv.slice(i + 1);
      break;
    } else if (arg === "--workers") {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 1) usage("--workers takes a whole number from 1");
      options.workers = n;
    } else if (arg === "--shuffle") {
      options.shuffle = true;
    } else if (arg === "--seed") {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0) usage("--seed takes a whole number from 0");
      options.seed = n;
      // A seed means nothing without shuffling, so --seed alone turns it on.
      options.shuffle = true;
    } else if (arg === "--help" || arg === "-h") {
      usage();
    } else if (arg.startsWith("-")) {
      usage(`unknown option ${arg}`);
    } else {
      options.files.push(arg);
    }
  }
  return options;
}

/** A small seeded generator, so a shuffled order can be run again with the same --seed. */
function shuffled(list, seed) {
  // Xorshift never leaves a state of 0, so 0 becomes 1; seeds 0 and 1 therefore give the same
  // order.
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
  const out = [...list];
  // Fisher-Yates from the end: `j` falls in 0 to `i`, so an item may stay where it is. The order
  // repeats only for the same list and seed.
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * A failed run still resolves, with `ok` false, so the loop below goes on to the next file.
 */
function runOne(file, workers, extra) {
  const cli = join(root, "node_modules/@playwright/test/cli.js");
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [cli, "test", file, `--workers=${workers}`, "--reporter=line", ...extra],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk) => {
      out += chunk;
    });
    // `code` is null when a signal ended the child; the signal's name then stands in for it in the
    // report.
    child.once("exit", (code, signal) => {
      const seconds = (Date.now() - started) / 1000;
      // Reads the totals out of Playwright's printed text: "12 passed" gives 12, and a word that
      // does not appear gives 0.
      const count = (word) => Number(new RegExp(`(\\d+) ${word}`).exec(out)?.[1] ?? 0);
      resolve({
        file,
        ok: code === 0,
        code: code ?? signal,
        seconds,
        passed: count("passed"),
        failed: count("failed"),
        skipped: count("skipped"),
        out,
      });
    });
  });
}

const options = parse(process.argv.slice(2));
let files =
  options.files.length > 0
    ? options.files
    : readdirSync(join(root, E2E_DIR))
        .filter((name) => name.endsWith(".e2e.ts"))
        .sort()
        .map((name) => `${E2E_DIR}/${name}`);
if (options.shuffle) {
  // A seed picked here is printed too, so a failing order can be repeated.
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
  console.log(`order shuffled with --seed ${seed}`);
  files = shuffled(files, seed);
}

const results = [];
const startedAll = Date.now();
for (const file of files) {
  // Awaited inside the loop, so two files never run at once.
  const result = await runOne(file, options.workers, options.extra);
  results.push(result);
  const counts = `${result.passed} passed, ${result.failed} failed, ${result.skipped} skipped`;
  console.log(`${result.ok ? "ok  " : "FAIL"} ${file}  ${counts}  ${result.seconds.toFixed(1)} s`);
  if (!result.ok) console.log(result.out.replace(/^/gm, "    | "));
}

/**
 * Goes by exit code, not by the counts: a run that broke before any test started shows 0 failed
 * yet is listed here.
 */
const failed = results.filter((r) => !r.ok);
const sum = (key) => results.reduce((total, r) => total + r[key], 0);
console.log(
  `\n${files.length} files, ${failed.length} failed, in ${((Date.now() - startedAll) / 1000).toFixed(0)} s on --workers ${options.workers}`,
);
console.log(`${sum("passed")} passed, ${sum("failed")} failed, ${sum("skipped")} skipped`);
for (const r of failed) console.log(`failed: ${r.file} (exit ${r.code})`);
process.exit(failed.length > 0 ? 1 : 0);
