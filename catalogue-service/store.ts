import { randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import Database from "better-sqlite3";
import { Gate } from "./limits.ts";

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

interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** The cost of new hashes; a stored hash keeps the parameters written in it. */
export const SCRYPT: ScryptParams & { keyLen: number } = { N: 2 ** 17, r: 8, p: 1, keyLen: 64 };
// scrypt needs 128 * N * r bytes; a stored hash asking for more than this is refused.
const SCRYPT_MEMORY_MAX = 256 * 1024 * 1024;
// Hashes share libuv's four threads with file reads: keep two of them free for files.
const HASH_SLOTS = 2;
const HASH_QUEUE_MAX = 64;

function scryptOptions({ N, r, p }: ScryptParams) {
  return { N, r, p, maxmem: 2 * 128 * N * r };
}

function encodeHash(params: ScryptParams, salt: Buffer, key: Buffer): string {
  return `scrypt:${params.N}:${params.r}:${params.p}:${salt.toString("base64")}:${key.toString("base64")}`;
}

// Compared against when no account matches, so unknown users cost the same time.
const DUMMY_HASH = encodeHash(SCRYPT, Buffer.alloc(16), Buffer.alloc(SCRYPT.keyLen));

function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encodeHash(SCRYPT, salt, scryptSync(password, salt, SCRYPT.keyLen, scryptOptions(SCRYPT)));
}

function scryptAsync(password: string, salt: Buffer, len: number, params: ScryptParams) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, len, scryptOptions(params), (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function parseHash(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | null {
  const [kind, n, r, p, saltB64, keyB64] = stored.split(":");
  if (kind !== "scrypt" || !saltB64 || !keyB64) return null;
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  const { N } = params;
  const sane =
    Number.isInteger(N) &&
    N > 1 &&
    (N & (N - 1)) === 0 &&
    Number.isInteger(params.r) &&
    params.r >= 1 &&
    Number.isInteger(params.p) &&
    params.p >= 1 &&
    params.p <= 16 &&
    128 * N * params.r <= SCRYPT_MEMORY_MAX;
  if (!sane) return null;
  const key = Buffer.from(keyB64, "base64");
  if (key.length === 0 || key.length > 256) return null;
  return { params, salt: Buffer.from(saltB64, "base64"), key };
}

/** How identifiers compare: letter case ignored, in any script. */
export function foldIdentifier(text: string): string {
  return text.toLowerCase();
}

/** Fixture users whose names and addresses would make a sign-in ambiguous. */
function identifierClash(users: FixtureUser[]): string | null {
  const owner = new Map<string, number>();
  for (const [i, u] of users.entries()) {
    for (const id of new Set([foldIdentifier(u.username), foldIdentifier(u.email)])) {
      const other = owner.get(id);
      if (other !== undefined && other !== i) return id;
      owner.set(id, i);
    }
  }
  return null;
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
    const clash = identifierClash(f.users as FixtureUser[]);
    if (clash !== null) throw new Error(`users: "${clash}" names two accounts`);
  }
  return f as FixtureData;
}

export class Store {
  private readonly db: Database.Database;
  private readonly hashes = new Gate(HASH_SLOTS, HASH_QUEUE_MAX);
  // A fixture is applied again on every reset; its users keep the hashes made the first time.
  private readonly fixtureHashes = new WeakMap<FixtureUser, string>();

  constructor(dbPath: string) {
    this.db = new Database(dbPath);
    this.db.function("fold", { deterministic: true }, (value: unknown) =>
      typeof value === "string" ? foldIdentifier(value) : value,
    );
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
    const users = (fixture.users ?? []).map((u) => {
      let hash = this.fixtureHashes.get(u);
      if (hash === undefined) {
        hash = hashPasswordSync(u.password);
        this.fixtureHashes.set(u, hash);
      }
      return { username: u.username, email: u.email, hash };
    });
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

  private async verify(password: string, stored: string): Promise<boolean> {
    const parsed = parseHash(stored);
    if (!parsed) return false;
    const { params, salt, key } = parsed;
    const actual = await this.hashes.run(() => scryptAsync(password, salt, key.length, params));
    return timingSafeEqual(actual, key);
  }

  /**
   * The account whose e-mail or user name is `identifier`, letter case ignored. Sign-up keeps
   * every identifier to one account; should older data hold two, the older account owns it.
   * Throws BusyError when too many hashes are waiting.
   */
  async login(identifier: string, password: string): Promise<PublicUser | null> {
    const id = foldIdentifier(identifier);
    const row = this.db
      .prepare(
        "SELECT username, email, password_hash FROM users WHERE fold(email) = ? OR fold(username) = ? ORDER BY id LIMIT 1",
      )
      .get(id, id) as { username: string; email: string; password_hash: string } | undefined;
    const ok = await this.verify(password, row?.password_hash ?? DUMMY_HASH);
    return row && ok ? { username: row.username, email: row.email } : null;
  }

  /** Whether `username` or `email` already names an account, as its user name or its e-mail. */
  private taken(username: string, email: string): boolean {
    const ids = [foldIdentifier(username), foldIdentifier(email)];
    return (
      this.db
        .prepare(
          "SELECT 1 FROM users WHERE fold(username) IN (?, ?) OR fold(email) IN (?, ?) LIMIT 1",
        )
        .get(...ids, ...ids) !== undefined
    );
  }

  /**
   * Returns false when the user name or e-mail is taken, by any account's user name or e-mail.
   * Throws BusyError when too many hashes are waiting.
   */
  async signup(username: string, email: string, password: string): Promise<boolean> {
    if (this.taken(username, email)) return false;
    const salt = randomBytes(16);
    const key = await this.hashes.run(() => scryptAsync(password, salt, SCRYPT.keyLen, SCRYPT));
    // Check again and insert synchronously after the await, so no other request can interleave.
    if (this.taken(username, email)) return false;
    try {
      this.db
        .prepare("INSERT INTO users (username, email, password_hash) VALUES (?, ?, ?)")
        .run(username, email, encodeHash(SCRYPT, salt, key));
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
