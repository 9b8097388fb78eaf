// Sign-in look-up of the reference service at 1,000 and at 100,000 accounts: the event-loop time
// that finding the account takes before its hash runs, through the folded identifiers' index;
// beside it, the same look-up as a scan that folds every row, as the service did before; and the
// time to bring a database of the earlier schema up to date, and to open it again.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { Store } from "../catalogue-service/store.ts";
import { median } from "./lib.ts";

const SIZES = [1_000, 100_000];
const LOOKUPS = 2_000;
const SCANS = 20;

/** A database of the earlier schema holding `count` accounts (their hashes are not real). */
function writeAccounts(dbPath: string, count: number): void {
  const db = new Database(dbPath);
  db.exec(`CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL
  )`);
  const insert = db.prepare("INSERT INTO users (username, email, password_hash) VALUES (?, ?, ?)");
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(`User${i}`, `User${i}@Example.test`, "scrypt:x");
  })();
  db.close();
}

/** Median microseconds per call of `find`, over `rounds` names spread over the accounts. */
function perLookupUs(count: number, rounds: number, find: (name: string) => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Every third name names no account; the rest are e-mails or user names in other capitals.
    const n = (i * 7919) % count;
    const name = i % 3 === 0 ? `nobody${n}` : i % 3 === 1 ? `USER${n}` : `user${n}@example.TEST`;
    const started = performance.now();
    find(name);
    times.push((performance.now() - started) * 1000);
  }
  return median(times);
}

export default async function catalogueAccountsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vidora-accounts-bench-"));
  try {
    const indexed: number[] = [];
    const scanned: number[] = [];
    for (const count of SIZES) {
      const dbPath = join(dir, `${count}.db`);
      writeAccounts(dbPath, count);

      // The earlier look-up, on the same rows: a folding function applied to every row.
      const old = new Database(dbPath, { readonly: true });
      old.function("fold", { deterministic: true }, (v: unknown) =>
        typeof v === "string" ? v.toLowerCase() : v,
      );
      const scan = old.prepare(
        "SELECT username, email, password_hash FROM users WHERE fold(email) = ? OR fold(username) = ? ORDER BY id LIMIT 1",
      );
      scanned.push(perLookupUs(count, SCANS, (name) => scan.get(name.toLowerCase(), name)));
      old.close();

      const started = performance.now();
      const store = new Store(dbPath);
      const migrateMs = performance.now() - started;
      try {
        perLookupUs(count, 200, (name) => store.account(name)); // warms the statement
        indexed.push(perLookupUs(count, LOOKUPS, (name) => store.account(name)));
      } finally {
        store.close();
      }
      const reopened = performance.now();
      new Store(dbPath).close();
      const reopenMs = performance.now() - reopened;
      console.log(
        `sign-in look-up at ${count.toLocaleString("en")} accounts: ` +
          `${(indexed.at(-1) ?? 0).toFixed(1)} µs indexed, ` +
          `${((scanned.at(-1) ?? 0) / 1000).toFixed(2)} ms as a folding scan; ` +
          `migration of the earlier schema ${migrateMs.toFixed(0)} ms, opening it again ${reopenMs.toFixed(0)} ms`,
      );
    }
    const [small = 1, large = 1] = indexed;
    const [smallScan = 1, largeScan = 1] = scanned;
    console.log(
      `sign-in look-up time at 100,000 accounts against 1,000: ratio ${(large / small).toFixed(2)} ` +
        `(aim <= 2); as a folding scan ${(largeScan / smallScan).toFixed(1)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
