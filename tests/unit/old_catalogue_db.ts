// A database file as the service's earlier versions wrote it: the same lists, and accounts in one
// table whose names were compared case-folded at every sign-in, hashed at N = 2^14.
import { randomBytes, scryptSync } from "node:crypto";
import Database from "better-sqlite3";

export function legacyHash(password: string, N = 16384): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 64, { N, r: 8, p: 1, maxmem: 256 * N * 8 });
  return `scrypt:${N}:8:1:${salt.toString("base64")}:${key.toString("base64")}`;
}

export function writeOldDatabase(
  dbPath: string,
  users: { username: string; email: string; hash: string }[],
  movies: unknown[] = [{ title: "x" }],
): void {
  const db = new Database(dbPath);
  for (const name of ["movies", "audiobooks", "plans", "notifications"]) {
    db.exec(`CREATE TABLE ${name} (position INTEGER PRIMARY KEY, record TEXT NOT NULL)`);
  }
  db.exec(`CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL
  )`);
  const insertMovie = db.prepare("INSERT INTO movies (position, record) VALUES (?, ?)");
  for (const [i, m] of movies.entries()) insertMovie.run(i, JSON.stringify(m));
  const insert = db.prepare("INSERT INTO users (username, email, password_hash) VALUES (?, ?, ?)");
  for (const u of users) insert.run(u.username, u.email, u.hash);
  db.close();
}

/**
 * A database as the version before this one left it: the earlier schema plus a table of folded
 * identifiers, folded by NFKC and lower case, the older account keeping a shared one.
 */
export function writeFoldedDatabase(
  dbPath: string,
  users: { username: string; email: string; hash: string }[],
): void {
  writeOldDatabase(dbPath, users);
  const db = new Database(dbPath);
  db.exec(`CREATE TABLE identifiers (
    fold TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id)
  ) WITHOUT ROWID`);
  db.exec("CREATE INDEX identifiers_user ON identifiers (user_id)");
  const fold = (text: string) => text.normalize("NFKC").toLowerCase().normalize("NFKC");
  const insert = db.prepare("INSERT OR IGNORE INTO identifiers (fold, user_id) VALUES (?, ?)");
  const rows = db.prepare("SELECT id, username, email FROM users ORDER BY id").all() as {
    id: number;
    username: string;
    email: string;
  }[];
  for (const u of rows) for (const name of [u.username, u.email]) insert.run(fold(name), u.id);
  db.pragma("user_version = 1");
  db.close();
}
