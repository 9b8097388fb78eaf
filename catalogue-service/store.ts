import { randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import Database from "better-sqlite3";

export const LIST_NAMES = ["movies", "audiobooks", "plans", "notifications"] as const;
export type ListName = (typeof LIST_NAMES)[number];

export interface FixtureUser {
  username: string;
  email: string;
  password: string;
}

export interface FixtureData {
  movies?: unknown[];
  audiobooks?: unknown[];
  plans?: unknown[];
  notifications?: unknown[];
  users?: FixtureUser[];
}

export interface PublicUser {
  username: string;
  email: string;
}

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 64 } as const;
// Compared against when no account matches, so unknown users cost the same time.
const DUMMY_HASH = `scrypt:${SCRYPT.N}:${SCRYPT.r}:${SCRYPT.p}:${Buffer.alloc(16).toString("base64")}:${Buffer.alloc(SCRYPT.keyLen).toString("base64")}`;

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, SCRYPT.keyLen, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
  });
  return `scrypt:${SCRYPT.N}:${SCRYPT.r}:${SCRYPT.p}:${salt.toString("base64")}:${key.toString("base64")}`;
}

function scryptAsync(password: string, salt: Buffer, len: number, N: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, len, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, saltB64, keyB64] = stored.split(":");
  if (kind !== "scrypt" || !saltB64 || !keyB64) return false;
  const expected = Buffer.from(keyB64, "base64");
  const actual = await scryptAsync(
    password,
    Buffer.from(saltB64, "base64"),
    expected.length,
    Number(n),
    Number(r),
    Number(p),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function validateFixture(value: unknown): FixtureData {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("Fixture must be a JSON object");
  }
  const f = value as Record<string, unknown>;
  for (const name of LIST_NAMES) {
    if (f[name] !== undefined && !Array.isArray(f[name]))
      throw new Error(`${name} must be an array`);
  }
  if (f.users !== undefined) {
    if (!Array.isArray(f.users)) throw new Error("users must be an array");
    for (const u of f.users) {
      const user = u as Record<string, unknown> | null;
      if (
        typeof user !== "object" ||
        user === null ||
        typeof user.username !== "string" ||
        typeof user.email !== "string" ||
        typeof user.password !== "string"
      ) {
        throw new Error("each user needs string username, email and password");
      }
    }
  }
  return f as FixtureData;
}

export class Store {
  private readonly db: Database.Database;

  constructor(dbPath: string) {
    this.db = new Database(dbPath);
    if (dbPath !== ":memory:") this.db.pragma("journal_mode = WAL");
    for (const name of LIST_NAMES) {
      this.db.exec(
        `CREATE TABLE IF NOT EXISTS ${name} (position INTEGER PRIMARY KEY, record TEXT NOT NULL)`,
      );
    }
    this.db.exec(`CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY,
      username TEXT NOT NULL UNIQUE COLLATE NOCASE,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      password_hash TEXT NOT NULL
    )`);
  }

  isEmpty(): boolean {
    for (const name of [...LIST_NAMES, "users"]) {
      if (this.db.prepare(`SELECT 1 FROM ${name} LIMIT 1`).get() !== undefined) return false;
    }
    return true;
  }

  replaceAll(fixture: FixtureData): void {
    // Hash outside the transaction: scrypt is the slow part.
    const users = (fixture.users ?? []).map((u) => ({
      username: u.username,
      email: u.email,
      hash: hashPassword(u.password),
    }));
    this.db.transaction(() => {
      for (const name of LIST_NAMES) {
        this.db.prepare(`DELETE FROM ${name}`).run();
        const insert = this.db.prepare(`INSERT INTO ${name} (position, record) VALUES (?, ?)`);
        (fixture[name] ?? []).forEach((element, i) => {
          insert.run(i, JSON.stringify(element) ?? "null");
        });
      }
      this.db.prepare("DELETE FROM users").run();
      const insertUser = this.db.prepare(
        "INSERT INTO users (username, email, password_hash) VALUES (?, ?, ?)",
      );
      for (const u of users) insertUser.run(u.username, u.email, u.hash);
    })();
  }

  /** The stored JSON text of each element, in position order. */
  listRecords(name: ListName): string[] {
    const rows = this.db.prepare(`SELECT record FROM ${name} ORDER BY position`).all() as {
      record: string;
    }[];
    return rows.map((r) => r.record);
  }

  async login(identifier: string, password: string): Promise<PublicUser | null> {
    const row = this.db
      .prepare(
        "SELECT username, email, password_hash FROM users WHERE email = ? OR username = ? LIMIT 1",
      )
      .get(identifier, identifier) as
      | { username: string; email: string; password_hash: string }
      | undefined;
    const ok = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH);
    return row && ok ? { username: row.username, email: row.email } : null;
  }

  /** Returns false when the user name or e-mail is taken. */
  async signup(username: string, email: string, password: string): Promise<boolean> {
    const salt = randomBytes(16);
    const key = await scryptAsync(password, salt, SCRYPT.keyLen, SCRYPT.N, SCRYPT.r, SCRYPT.p);
    const hash = `scrypt:${SCRYPT.N}:${SCRYPT.r}:${SCRYPT.p}:${salt.toString("base64")}:${key.toString("base64")}`;
    // Check and insert run synchronously after the await, so no other request can interleave.
    const taken = this.db
      .prepare("SELECT 1 FROM users WHERE username = ? OR email = ? LIMIT 1")
      .get(username, email);
    if (taken !== undefined) return false;
    try {
      this.db
        .prepare("INSERT INTO users (username, email, password_hash) VALUES (?, ?, ?)")
        .run(username, email, hash);
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return false;
      throw err;
    }
  }

  close(): void {
    this.db.close();
  }
}
