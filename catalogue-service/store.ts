import { randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import Database from "better-sqlite3";
import { BusyError, Gate } from "./limits.ts";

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

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** The cost of new hashes; a stored hash keeps the parameters written in it. */
export const SCRYPT: ScryptParams & { keyLen: number } = { N: 2 ** 17, r: 8, p: 1, keyLen: 64 };
/**
 * The cost that earlier versions hashed with; such hashes are replaced at the next sign-in.
 * While any are stored, sign-ins that do not need it run one hash at the cost most of them have.
 */
export const LEGACY_SCRYPT: ScryptParams = { N: 2 ** 14, r: 8, p: 1 };
// scrypt needs 128 * N * r bytes; a stored hash asking for more than this is refused.
const SCRYPT_MEMORY_MAX = 256 * 1024 * 1024;
// Hashes share libuv's four threads with file reads: keep two of them free for files.
const HASH_SLOTS = 2;
const HASH_QUEUE_MAX = 64;
const KEY_LEN = SCRYPT.keyLen;

export interface HashingOptions {
  /** The cost of new hashes; default SCRYPT. Tests may make it cheap. */
  cost?: ScryptParams;
  /** Told the parameters of every hash that runs. */
  onHash?: (params: ScryptParams) => void;
}

function scryptOptions({ N, r, p }: ScryptParams) {
  return { N, r, p, maxmem: 2 * 128 * N * r };
}

function sameParams(a: ScryptParams, b: ScryptParams): boolean {
  return a.N === b.N && a.r === b.r && a.p === b.p;
}

function encodeHash(params: ScryptParams, salt: Buffer, key: Buffer): string {
  return `scrypt:${params.N}:${params.r}:${params.p}:${salt.toString("base64")}:${key.toString("base64")}`;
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

/**
 * Full case folding of one character ("ß" and "ẞ" to "ss", "ς" to "σ"): the lower case of its
 * upper case, taken again until it stays, one character at a time so that no letter's case
 * depends on its neighbours. The dotless ı has no folding of its own and stays as it is.
 */
function foldCase(char: string): string {
  let folded = char;
  for (;;) {
    let next = "";
    for (const c of folded) next += c === "\u0131" ? c : c.toUpperCase().toLowerCase();
    if (next === folded) return folded;
    folded = next;
  }
}

/**
 * How identifiers compare: letter case ignored by full case folding, in any script, and
 * characters that are drawn alike (composed or not, compatibility forms such as full-width
 * letters) taken as one.
 */
export function foldIdentifier(text: string): string {
  const compatible = text.normalize("NFKC");
  // Printable ASCII folds by its lower case alone; most identifiers are.
  if (/^[ -~]*$/.test(compatible)) return compatible.toLowerCase();
  let folded = "";
  for (const char of compatible) folded += foldCase(char);
  return folded.normalize("NFKC");
}

// Controls, format characters (zero-width ones among them), unassigned and private code points,
// white space other than the plain space, every default-ignorable code point (variation
// selectors, the combining grapheme joiner, Hangul fillers, Khmer inherent vowels, ...), and two
// that draw nothing without being marked so: the blank Braille pattern and the Khitan filler.
const INVISIBLE = /\p{C}|\p{Default_Ignorable_Code_Point}|[\u2800\u{16FE4}]|[^\S ]/u;

/** Whether a new user name or e-mail holds a character that does not show. */
export function hasInvisible(text: string): boolean {
  return INVISIBLE.test(text);
}

/** The longest user name and e-mail address a new account may have, in characters. */
export const USERNAME_MAX = 64;
export const EMAIL_MAX = 254;

/** Why a new account's user name or e-mail is refused, or null when both may be used. */
export function identifierProblem(username: string, email: string): string | null {
  if (hasInvisible(username) || hasInvisible(email)) {
    return "User names and email addresses cannot contain invisible or control characters.";
  }
  if ([...username].length > USERNAME_MAX) {
    return `User names can be at most ${USERNAME_MAX} characters long.`;
  }
  if ([...email].length > EMAIL_MAX) {
    return `Email addresses can be at most ${EMAIL_MAX} characters long.`;
  }
  if (!email.includes("@")) return "Please enter a valid email address.";
  return null;
}

/** An account as the sign-in finds it. */
export interface Account {
  id: number;
  username: string;
  email: string;
  passwordHash: string;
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

// The schema version this code writes; older databases are brought up to it when opened.
// 1: folded identifiers. 2: full case folding, exact names for accounts that fold alike, and
// the clients known to sign in to each account.
const SCHEMA_VERSION = 2;

/** How many clients are remembered per account, and in all, as having signed in to it. */
export const KNOWN_CLIENTS_PER_ACCOUNT = 16;
export const KNOWN_CLIENTS_MAX = 200_000;

export interface StoreOptions {
  /** Told of each account that migration cannot give one of its identifiers; default console.warn. */
  log?: (line: string) => void;
  knownClientsPerAccount?: number;
  knownClientsMax?: number;
}

export class Store {
  private readonly db: Database.Database;
  private readonly hashes = new Gate(HASH_SLOTS, HASH_QUEUE_MAX);
  // A fixture is applied again on every reset; its users keep the hashes made the first time.
  private readonly fixtureHashes = new WeakMap<FixtureUser, string>();
  private readonly cost: ScryptParams;
  private readonly onHash: (params: ScryptParams) => void;
  // Hashes not at `cost`. While any are left, every sign-in first runs one hash at the cost
  // of most of them, so that a wrong password costs the same whichever account, or none, it
  // was for.
  private staleHashes = 0;
  private staleCost: ScryptParams = LEGACY_SCRYPT;

  private readonly log: (line: string) => void;
  private readonly knownPerAccount: number;
  private readonly knownMax: number;
  private knownCount = 0;
  /** Sign-ins whose known-client write met another writer's lock: written when it is free. */
  private readonly pendingClients = new Map<
    string,
    { userId: number; client: string; ttlMs: number; now: number }
  >();
  private pendingTimer: NodeJS.Timeout | null = null;
  private readonly busyTimeoutMs: number;

  constructor(dbPath: string, hashing: HashingOptions = {}, options: StoreOptions = {}) {
    this.cost = hashing.cost ?? SCRYPT;
    this.onHash = hashing.onHash ?? (() => {});
    this.log = options.log ?? ((line) => console.warn(line));
    this.knownPerAccount = options.knownClientsPerAccount ?? KNOWN_CLIENTS_PER_ACCOUNT;
    this.knownMax = options.knownClientsMax ?? KNOWN_CLIENTS_MAX;
    this.db = new Database(dbPath);
    this.busyTimeoutMs = this.db.pragma("busy_timeout", { simple: true }) as number;
    this.db.function("fold", { deterministic: true }, (value: unknown) =>
      typeof value === "string" ? foldIdentifier(value) : value,
    );
    // "scrypt:N:r:p" of a stored hash.
    this.db.function("hash_params", { deterministic: true }, (value: unknown) =>
      typeof value === "string" ? value.split(":", 4).join(":") : null,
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
    // Every folded user name and e-mail names one account, whichever of the two it is.
    this.db.exec(`CREATE TABLE IF NOT EXISTS identifiers (
      fold TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id)
    ) WITHOUT ROWID`);
    this.db.exec("CREATE INDEX IF NOT EXISTS identifiers_user ON identifiers (user_id)");
    // A user name or e-mail, exactly as stored, of an account whose folded form another, older
    // account owns: that account still signs in by it.
    this.db.exec(`CREATE TABLE IF NOT EXISTS exact_identifiers (
      name TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id)
    ) WITHOUT ROWID`);
    // Accounts whose every name other accounts own, so that migration tells of them only once.
    this.db.exec(`CREATE TABLE IF NOT EXISTS nameless_accounts (
      user_id INTEGER PRIMARY KEY REFERENCES users(id)
    )`);
    this.db.exec(`CREATE TABLE IF NOT EXISTS known_clients (
      user_id INTEGER NOT NULL REFERENCES users(id),
      client TEXT NOT NULL,
      seen INTEGER NOT NULL,
      PRIMARY KEY (user_id, client)
    ) WITHOUT ROWID`);
    this.db.exec("CREATE INDEX IF NOT EXISTS known_clients_seen ON known_clients (seen)");
    this.migrate();
    this.countStale();
    this.knownCount = (
      this.db.prepare("SELECT COUNT(*) AS n FROM known_clients").get() as { n: number }
    ).n;
  }

  /**
   * Gives identifiers to accounts that have none: all of them in a database of an earlier
   * schema (whose folding differed), and any that an earlier version added to this one since.
   * Should two accounts fold alike, the older account keeps the folded form, and the other signs
   * in by its name or e-mail exactly as stored; each such account is logged.
   */
  private migrate(): void {
    const version = this.db.pragma("user_version", { simple: true }) as number;
    this.db.transaction(() => {
      if (version < 2) {
        for (const table of ["nameless_accounts", "exact_identifiers", "identifiers"]) {
          this.db.prepare(`DELETE FROM ${table}`).run();
        }
      }
      const accounts = this.db
        .prepare(`SELECT id, username, email FROM users
          WHERE id NOT IN (SELECT user_id FROM identifiers)
            AND id NOT IN (SELECT user_id FROM exact_identifiers)
            AND id NOT IN (SELECT user_id FROM nameless_accounts) ORDER BY id`)
        .all() as { id: number; username: string; email: string }[];
      const give = this.identifierGiver();
      for (const account of accounts) give(account);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  /** Gives an account its identifiers, in the order of the accounts' age. */
  private identifierGiver(): (account: { id: number; username: string; email: string }) => void {
    const insert = this.db.prepare(
      "INSERT OR IGNORE INTO identifiers (fold, user_id) VALUES (?, ?)",
    );
    const owner = this.db.prepare("SELECT user_id FROM identifiers WHERE fold = ?");
    // Another account with this exact name or e-mail would be reached by it instead.
    const exactElsewhere = this.db.prepare(`SELECT 1 FROM users WHERE id <> ?
      AND (username = ? COLLATE BINARY OR email = ? COLLATE BINARY) LIMIT 1`);
    const insertExact = this.db.prepare(
      "INSERT OR IGNORE INTO exact_identifiers (name, user_id) VALUES (?, ?)",
    );
    return (account) => {
      let reachable = false;
      const named = `Account ${account.id} (user name ${JSON.stringify(account.username)})`;
      for (const [what, name] of [
        ["user name", account.username],
        ["e-mail", account.email],
      ] as const) {
        const fold = foldIdentifier(name);
        if (insert.run(fold, account.id).changes === 1) {
          reachable = true;
          continue;
        }
        const { user_id: other } = owner.get(fold) as { user_id: number };
        if (other === account.id) continue;
        if (
          exactElsewhere.get(account.id, name, name) === undefined &&
          insertExact.run(name, account.id).changes === 1
        ) {
          reachable = true;
          this.log(
            `${named}: its ${what} folds like account ${other}'s; it signs in by its ${what} exactly as stored, ${JSON.stringify(name)}`,
          );
        } else {
          this.log(`${named}: its ${what} is account ${other}'s too; it cannot sign in by it`);
        }
      }
      if (reachable) return;
      this.db.prepare("INSERT INTO nameless_accounts (user_id) VALUES (?)").run(account.id);
      this.log(`${named} cannot sign in by any of its names`);
    };
  }

  private countStale(): void {
    const rows = this.db
      .prepare(
        "SELECT hash_params(password_hash) AS params, COUNT(*) AS n FROM users GROUP BY 1 ORDER BY 2 DESC",
      )
      .all() as { params: string; n: number }[];
    let stale = 0;
    let most: ScryptParams | null = null;
    for (const { params, n } of rows) {
      const parsed = parseHash(`${params}:AA:AA`)?.params ?? null;
      if (parsed && sameParams(parsed, this.cost)) continue;
      stale += n;
      most ??= parsed;
    }
    this.staleHashes = stale;
    this.staleCost = most ?? LEGACY_SCRYPT;
  }

  isEmpty(): boolean {
    for (const name of [...LIST_NAMES, "users"]) {
      if (this.db.prepare(`SELECT 1 FROM ${name} LIMIT 1`).get() !== undefined) return false;
    }
    return true;
  }

  private hashSync(password: string): string {
    const salt = randomBytes(16);
    this.onHash(this.cost);
    return encodeHash(
      this.cost,
      salt,
      scryptSync(password, salt, KEY_LEN, scryptOptions(this.cost)),
    );
  }

  private insertAccount(username: string, email: string, hash: string): void {
    const { lastInsertRowid } = this.db
      .prepare("INSERT INTO users (username, email, password_hash) VALUES (?, ?, ?)")
      .run(username, email, hash);
    const insert = this.db.prepare("INSERT INTO identifiers (fold, user_id) VALUES (?, ?)");
    for (const id of new Set([foldIdentifier(username), foldIdentifier(email)])) {
      insert.run(id, lastInsertRowid);
    }
  }

  replaceAll(fixture: FixtureData): void {
    // Hash outside the transaction: scrypt is the slow part.
    const users = (fixture.users ?? []).map((u) => {
      let hash = this.fixtureHashes.get(u);
      if (hash === undefined) {
        hash = this.hashSync(u.password);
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
      this.db.prepare("DELETE FROM known_clients").run();
      this.db.prepare("DELETE FROM nameless_accounts").run();
      this.db.prepare("DELETE FROM exact_identifiers").run();
      this.db.prepare("DELETE FROM identifiers").run();
      this.db.prepare("DELETE FROM users").run();
      for (const u of users) this.insertAccount(u.username, u.email, u.hash);
    })();
    this.knownCount = 0;
    this.countStale();
  }

  /** The stored JSON text of each element, in position order. */
  listRecords(name: ListName): string[] {
    const rows = this.db.prepare(`SELECT record FROM ${name} ORDER BY position`).all() as {
      record: string;
    }[];
    return rows.map((r) => r.record);
  }

  private async kdf(password: string, salt: Buffer, len: number, params: ScryptParams) {
    return this.hashes.run(() => {
      this.onHash(params);
      return scryptAsync(password, salt, len, params);
    });
  }

  /**
   * The account whose e-mail or user name is `identifier`, compared folded. Sign-up keeps every
   * identifier to one account; should older data hold two, the older account owns it.
   */
  account(identifier: string): Account | null {
    type Row = { id: number; username: string; email: string; password_hash: string };
    const row = (this.db
      .prepare(
        `SELECT u.id, u.username, u.email, u.password_hash FROM exact_identifiers e
          JOIN users u ON u.id = e.user_id WHERE e.name = ?`,
      )
      .get(identifier) ??
      this.db
        .prepare(
          `SELECT u.id, u.username, u.email, u.password_hash FROM identifiers i
            JOIN users u ON u.id = i.user_id WHERE i.fold = ?`,
        )
        .get(foldIdentifier(identifier))) as Row | undefined;
    return row
      ? { id: row.id, username: row.username, email: row.email, passwordHash: row.password_hash }
      : null;
  }

  /**
   * Whether `password` is the password of `account` (null: no such account). Every call runs
   * the same hashes whatever the outcome: one at the earlier cost while hashes of it are stored,
   * then one at the current cost. A right password on a hash of another cost is hashed anew.
   * Throws BusyError when too many hashes are waiting.
   */
  async verify(account: Account | null, password: string): Promise<boolean> {
    const stored = account ? parseHash(account.passwordHash) : null;
    const dummySalt = Buffer.alloc(16);
    if (!stored || sameParams(stored.params, this.cost)) {
      if (this.staleHashes > 0) await this.kdf(password, dummySalt, KEY_LEN, this.staleCost);
      const key = stored?.key ?? Buffer.alloc(KEY_LEN);
      const actual = await this.kdf(password, stored?.salt ?? dummySalt, key.length, this.cost);
      return stored !== null && timingSafeEqual(actual, key);
    }
    const { params, salt, key } = stored;
    const ok = timingSafeEqual(await this.kdf(password, salt, key.length, params), key);
    const newSalt = randomBytes(16);
    const newKey = await this.kdf(password, ok ? newSalt : dummySalt, KEY_LEN, this.cost);
    if (ok && account) {
      // The new hash can wait for the next sign-in: another writer's lock never holds this up.
      try {
        const { changes } = this.withoutWaiting(() =>
          this.db
            .prepare("UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?")
            .run(encodeHash(this.cost, newSalt, newKey), account.id, account.passwordHash),
        );
        if (changes === 1) this.staleHashes--;
      } catch (err) {
        if (!isBusy(err)) throw err;
      }
    }
    return ok;
  }

  /** The account that `identifier` and `password` sign in to, or null. */
  async login(identifier: string, password: string): Promise<PublicUser | null> {
    const account = this.account(identifier);
    const ok = await this.verify(account, password);
    return account && ok ? { username: account.username, email: account.email } : null;
  }

  /** Whether `username` or `email` already names an account, as its user name or its e-mail. */
  private taken(username: string, email: string): boolean {
    return (
      this.db
        .prepare("SELECT 1 FROM identifiers WHERE fold IN (?, ?) LIMIT 1")
        .get(foldIdentifier(username), foldIdentifier(email)) !== undefined
    );
  }

  /**
   * Returns false when the user name or e-mail is taken, by any account's user name or e-mail.
   * Throws BusyError when too many hashes are waiting.
   */
  async signup(username: string, email: string, password: string): Promise<boolean> {
    if (this.taken(username, email)) return false;
    const salt = randomBytes(16);
    const key = await this.kdf(password, salt, KEY_LEN, this.cost);
    // Check again and insert synchronously after the await, so no other request can interleave.
    if (this.taken(username, email)) return false;
    try {
      // Another writer's lock is waited out between tries, never inside one: better-sqlite3
      // would hold every other request for the whole wait.
      const deadline = Date.now() + this.busyTimeoutMs;
      for (;;) {
        try {
          this.withoutWaiting(() =>
            this.db.transaction(() =>
              this.insertAccount(username, email, encodeHash(this.cost, salt, key)),
            )(),
          );
          return true;
        } catch (err) {
          if (!isBusy(err)) throw err;
          if (Date.now() >= deadline) throw new BusyError();
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
        if (this.taken(username, email)) return false;
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY") {
        return false;
      }
      throw err;
    }
  }

  /**
   * Remembers that `client` signed in to account `userId` now. Each account keeps its newest
   * clients, and all accounts together the newest KNOWN_CLIENTS_MAX; those older than `ttlMs`
   * are dropped.
   */
  rememberClient(userId: number, client: string, ttlMs: number, now = Date.now()): void {
    // Optional, so it never waits for another writer: it is kept in memory and written later.
    try {
      this.withoutWaiting(() => this.writeClient(userId, client, ttlMs, now));
    } catch (err) {
      if (!isBusy(err)) throw err;
      this.pendingClients.set(`${userId} ${client}`, { userId, client, ttlMs, now });
      this.retryPendingClients();
    }
  }

  private retryPendingClients(): void {
    if (this.pendingTimer) return;
    this.pendingTimer = setTimeout(() => {
      this.pendingTimer = null;
      for (const [key, p] of this.pendingClients) {
        try {
          this.withoutWaiting(() => this.writeClient(p.userId, p.client, p.ttlMs, p.now));
          this.pendingClients.delete(key);
        } catch (err) {
          if (!isBusy(err)) {
            this.pendingClients.delete(key);
            this.log(`A known client could not be kept: ${String(err)}`);
            continue;
          }
          this.retryPendingClients();
          return;
        }
      }
    }, PENDING_RETRY_MS);
    this.pendingTimer.unref();
  }

  /** Runs `work` with no busy wait: another writer's lock makes it throw SQLITE_BUSY at once. */
  private withoutWaiting<T>(work: () => T): T {
    this.db.pragma("busy_timeout = 0");
    try {
      return work();
    } finally {
      this.db.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
    }
  }

  private writeClient(userId: number, client: string, ttlMs: number, now: number): void {
    this.db.transaction(() => {
      const updated = this.db
        .prepare("UPDATE known_clients SET seen = ? WHERE user_id = ? AND client = ?")
        .run(now, userId, client).changes;
      if (updated === 0) {
        this.db
          .prepare("INSERT INTO known_clients (user_id, client, seen) VALUES (?, ?, ?)")
          .run(userId, client, now);
        this.knownCount++;
      }
      this.knownCount -= this.db
        .prepare("DELETE FROM known_clients WHERE seen <= ?")
        .run(now - ttlMs).changes;
      this.knownCount -= this.db
        .prepare(`DELETE FROM known_clients WHERE user_id = ? AND client NOT IN (
          SELECT client FROM known_clients WHERE user_id = ? ORDER BY seen DESC LIMIT ?)`)
        .run(userId, userId, this.knownPerAccount).changes;
      if (this.knownCount > this.knownMax) {
        this.knownCount -= this.db
          .prepare(`DELETE FROM known_clients WHERE (user_id, client) IN (
            SELECT user_id, client FROM known_clients ORDER BY seen LIMIT ?)`)
          .run(this.knownCount - this.knownMax).changes;
      }
    })();
  }

  /** Whether `client` signed in to account `userId` within `ttlMs`. */
  isKnownClient(userId: number, client: string, ttlMs: number, now = Date.now()): boolean {
    const pending = this.pendingClients.get(`${userId} ${client}`);
    if (pending && now - pending.now < ttlMs) return true;
    const row = this.db
      .prepare("SELECT seen FROM known_clients WHERE user_id = ? AND client = ?")
      .get(userId, client) as { seen: number } | undefined;
    return row !== undefined && now - row.seen < ttlMs;
  }

  forgetClients(): void {
    this.pendingClients.clear();
    this.db.prepare("DELETE FROM known_clients").run();
    this.knownCount = 0;
  }

  close(): void {
    if (this.pendingTimer) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
    this.db.close();
  }
}

const PENDING_RETRY_MS = 1000;

/** Another connection holds the lock this write needs. */
function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}
