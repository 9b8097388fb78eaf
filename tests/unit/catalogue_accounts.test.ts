// Accounts of the reference service: limits keyed on the account and the client, clients behind
// proxies, hashes of an earlier cost, identifiers found through their folded forms, look-alike
// names, and databases written by earlier versions.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type CatalogueService,
  clientAddress,
  type Fixture,
  limitKey,
  type StartOptions,
  startCatalogueService,
} from "../../catalogue-service/server.ts";
import { LEGACY_SCRYPT, type ScryptParams, Store } from "../../catalogue-service/store.ts";
import { legacyHash, writeFoldedDatabase, writeOldDatabase } from "./old_catalogue_db.ts";
import { bodyJson, postAuth, raw } from "./service_client.ts";

// Cheap hashes keep these tests fast; the cost itself is checked where it matters.
const CHEAP: ScryptParams = { N: 2 ** 10, r: 8, p: 1 };
const PASSWORD = "right-password";
/**
 * Both accounts have the same password, so a test can change the account and leave everything else
 * alike.
 */
const fixture: Fixture = {
  users: [
    { username: "demo", email: "demo@vidora.test", password: PASSWORD },
    { username: "other", email: "other@vidora.test", password: PASSWORD },
  ],
};

/**
 * Closers for whatever a test opens. They run from the front, so a closer's place in the list
 * decides what is shut first.
 */
const opened: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) hands over the closers and empties the list at once, so none of them runs again
  // after the next test.
  for (const close of opened.splice(0)) await close();
});

async function service(options: StartOptions = {}): Promise<CatalogueService> {
  // options comes last and replaces whole values: a test that passes hashing loses the cheap cost
  // unless it names it again, and one that passes fixture: undefined starts without the accounts
  // above.
  const svc = await startCatalogueService({ fixture, hashing: { cost: CHEAP }, ...options });
  opened.push(() => svc.close());
  return svc;
}

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "catalogue-accounts-"));
  // The directory is removed after the test with all it holds; force keeps the removal from
  // failing if it is already gone.
  opened.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A sign-in from `from`, as a proxy on loopback forwards it. */
function login(svc: CatalogueService, email: string, password: string, from?: string) {
  // The request itself comes from loopback whatever `from` says. The header changes the client
  // only for a service whose trustProxy holds that address.
  return raw(svc.url, "/user_auth.php", {
    method: "POST",
    headers: from ? { "X-Forwarded-For": from } : {},
    body: JSON.stringify({ action: "login", email, password }),
  });
}

async function statuses(list: Promise<{ status: number }>[]): Promise<number[]> {
  // The requests are already under way when the list arrives here; Promise.all returns their
  // statuses in list order, whichever answer came first.
  return (await Promise.all(list)).map((r) => r.status);
}

describe("failed sign-ins", () => {
  it("are counted when they start, so guesses sent at once cannot pass the limit", async () => {
    // A real cost: every guess is still hashing when the last one arrives.
    const svc = await service({
      hashing: { cost: LEGACY_SCRYPT },
      authLimits: { perIdentifier: 10, perClient: 100 },
    });
    // Array.from starts all twenty before one is awaited. Ten are let in and fail with 401, the
    // other ten get 429. Counted after hashing instead, more than ten could start before the first
    // failure was noted.
    const all = await statuses(Array.from({ length: 20 }, () => login(svc, "demo", "wrong")));
    expect(all.filter((s) => s === 401)).toHaveLength(10);
    expect(all.filter((s) => s === 429)).toHaveLength(10);
  });

  it.each([
    ["its user name, then its e-mail", "demo", "DEMO@vidora.test"],
    ["its e-mail, then its user name", "demo@vidora.test", "Demo"],
    ["its user name in capitals, then in small letters", "DEMO", "demo"],
  ])("lock the account whichever of its names is typed: %s", async (_name, first, then) => {
    // perClient stays far above the number of requests sent, so the 429 below comes from the
    // account's count of two and not from the client's.
    const svc = await service({ authLimits: { perIdentifier: 2, perClient: 100 } });
    expect(await statuses([login(svc, first, "wrong"), login(svc, first, "wrong")])).toEqual([
      401, 401,
    ]);
    // Even the right password gets 429, so the limit decides before the password does. The other
    // name meets the same count because both names lead to one account.
    const blocked = await login(svc, then, PASSWORD);
    expect(blocked.status).toBe(429);
    expect((bodyJson(blocked) as { message: string }).message).toMatch(
      /^Too many failed sign-ins for this account\./,
    );
    // Another account is not held back.
    expect((await login(svc, "other", PASSWORD)).status).toBe(200);
  });

  it("from one client do not lock the account for another", async () => {
    const svc = await service({
      trustProxy: ["127.0.0.1"],
      authLimits: { perIdentifier: 3, perClient: 100 },
    });
    for (let i = 0; i < 3; i++) await login(svc, "demo", "wrong", "203.0.113.9");
    expect((await login(svc, "demo", PASSWORD, "203.0.113.9")).status).toBe(429);
    expect((await login(svc, "demo", PASSWORD, "198.51.100.7")).status).toBe(200);
  });

  it("from many clients stop every new client at the account's ceiling, but not its owner's", async () => {
    // perIdentifier limits one client on one account, perAccount the failures of the account's
    // clients together. Two clients with two failures each reach the ceiling of 4, and their own
    // attempts are still answered with 401 up to that point.
    const svc = await service({
      trustProxy: ["127.0.0.1"],
      authLimits: { perIdentifier: 2, perAccount: 4, perClient: 100 },
    });
    // The owner signed in from this address before.
    expect((await login(svc, "demo", PASSWORD, "198.51.100.7")).status).toBe(200);
    for (const attacker of ["203.0.113.1", "203.0.113.2"]) {
      expect(
        await statuses([
          login(svc, "demo", "wrong", attacker),
          login(svc, "demo", "wrong", attacker),
        ]),
      ).toEqual([401, 401]);
    }
    // This address has not failed once, yet it is refused because 2 + 2 failures have filled the
    // ceiling. The owner's address passes since its earlier success made it a known client.
    expect((await login(svc, "demo", PASSWORD, "203.0.113.3")).status).toBe(429);
    expect((await login(svc, "demo", PASSWORD, "198.51.100.7")).status).toBe(200);
    // The owner's successes do not lift the ceiling for the others.
    expect((await login(svc, "demo", "wrong", "203.0.113.4")).status).toBe(429);
  });

  it("of a name that names no account are limited like an account's", async () => {
    // The three spellings fill one count, so a name without an account is folded for counting just
    // like a real one, and the third try gets the same 429.
    const svc = await service({ authLimits: { perIdentifier: 2, perClient: 100 } });
    await login(svc, "nobody", "x");
    await login(svc, "NOBODY", "x");
    expect((await login(svc, "Nobody", "x")).status).toBe(429);
  });
});

describe("clients behind a proxy", () => {
  // Builds only the two parts of a request that matter here, the peer's address and the forwarded
  // header. The header's name is in small letters because Node stores header names that way.
  const request = (peer: string, forwarded?: string) =>
    ({
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
    }) as unknown as http.IncomingMessage;
  const trusted = new Set(["127.0.0.1", "::1", "10.0.0.2"]);

  it.each<[string, string, string | undefined, string]>([
    ["a peer that is no proxy, whatever it forwards", "192.0.2.1", "198.51.100.7", "192.0.2.1"],
    ["a proxy's forwarded client", "127.0.0.1", "198.51.100.7", "198.51.100.7"],
    ["an IPv4-mapped proxy address", "::ffff:127.0.0.1", "198.51.100.7", "198.51.100.7"],
    ["the nearest address that is no proxy", "127.0.0.1", "6.6.6.6, 198.51.100.7", "198.51.100.7"],
    ["past a chain of proxies", "127.0.0.1", "198.51.100.7, 10.0.0.2", "198.51.100.7"],
    ["a proxy that forwards nothing", "::1", undefined, "::1"],
    ["a forwarded entry that is no address", "127.0.0.1", "junk", "127.0.0.1"],
    ["junk behind a chain of proxies", "127.0.0.1", "junk, 10.0.0.2", "10.0.0.2"],
    ["an IPv4 hop with its port", "127.0.0.1", "203.0.113.5:50000", "203.0.113.5"],
    ["a bracketed IPv6 hop", "127.0.0.1", "[2001:db8::5]", "2001:db8::5"],
    ["a bracketed IPv6 hop with its port", "::1", "[2001:db8::5]:443", "2001:db8::5"],
    ["a proxy of the chain written with its port", "127.0.0.1", "6.6.6.6, 10.0.0.2:80", "6.6.6.6"],
    ["a bracketed IPv4-mapped hop", "127.0.0.1", "[::ffff:203.0.113.5]", "203.0.113.5"],
    ["brackets around no address", "127.0.0.1", "[junk]:80", "127.0.0.1"],
    ["a port on no address", "127.0.0.1", "junk:80", "127.0.0.1"],
  ])("%s", (_name, peer, forwarded, client) => {
    expect(clientAddress(request(peer, forwarded), trusted)).toBe(client);
  });

  it.each<[string, string[] | undefined, string[], number[]]>([
    [
      "without trusted proxies every forwarded client is the peer",
      undefined,
      ["198.51.100.1", "198.51.100.2", "198.51.100.3"],
      [200, 429, 429],
    ],
    [
      "with the proxy trusted each forwarded client has its own budget",
      ["127.0.0.1"],
      ["198.51.100.1", "198.51.100.2", "198.51.100.3"],
      [200, 200, 200],
    ],
    [
      "with the proxy trusted, clients written with ports and brackets have their own budgets",
      ["127.0.0.1"],
      ["198.51.100.1:50000", "[2001:db8:1::1]", "[2001:db8:2::1]:443"],
      [200, 200, 200],
    ],
    [
      "with another proxy trusted the header is ignored",
      ["10.0.0.2"],
      ["198.51.100.1", "198.51.100.2", "198.51.100.3"],
      [200, 429, 429],
    ],
  ])("%s", async (_name, trustProxy, clients, expected) => {
    // Successful sign-ins use up the client's budget too. If everyone counts as the peer, the
    // first client's two requests spend it, and the second and third clients get 429; with
    // separate budgets each client's two requests just fit.
    const svc = await service({ trustProxy, authLimits: { perClient: 2 } });
    const got: number[] = [];
    for (const from of clients) {
      await login(svc, "demo", PASSWORD, from);
      got.push((await login(svc, "other", PASSWORD, from)).status);
    }
    // Each client's second request: within budget unless all share one budget of two.
    expect(got).toEqual(expected);
  });

  it.each([
    ["an IPv4 address is its own client", "198.51.100.7", "198.51.100.7"],
    ["an IPv6 address counts as its /64", "2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["written short", "2001:db8::1", "2001:db8:0:0::/64"],
    ["with leading zeros and capitals", "2001:0DB8:0001:0002::9", "2001:db8:1:2::/64"],
    ["short on the left", "::1", "0:0:0:0::/64"],
    ["with dotted IPv4 at its end", "64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
  ])("limit key: %s", (_name, address, key) => {
    expect(limitKey(address)).toBe(key);
  });

  it("addresses of one IPv6 network share one client budget", async () => {
    // The first three addresses below share the prefix 2001:db8:1:2, so the third one exceeds the
    // budget of 2. 2001:db8:1:3 is another /64 and starts afresh.
    const svc = await service({ trustProxy: ["127.0.0.1"], authLimits: { perClient: 2 } });
    expect((await login(svc, "demo", PASSWORD, "2001:db8:1:2::1")).status).toBe(200);
    expect((await login(svc, "demo", PASSWORD, "2001:db8:1:2::2")).status).toBe(200);
    expect((await login(svc, "demo", PASSWORD, "2001:db8:1:2::3")).status).toBe(429);
    expect((await login(svc, "demo", PASSWORD, "2001:db8:1:3::1")).status).toBe(200);
  });

  it("the command line refuses a --trust-proxy entry that is not an address", async () => {
    // Runs the real command in a process of its own, because its exit code and its words on
    // standard error are what is checked. "a" is refused although "::1" beside it is a valid
    // address.
    const child = spawn(
      path.resolve("node_modules/.bin/tsx"),
      ["catalogue-service/main.ts", "--port", "0", "--db", ":memory:", "--trust-proxy", "a,::1"],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let err = "";
    child.stderr.on("data", (d: Buffer) => {
      err += d.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code).toBe(2);
    expect(err).toContain("Invalid --trust-proxy address a");
  }, 20_000);
});

/** A store on a file written by the earlier schema, with the hashes it ran and what it logged. */
function oldStore(
  users: { username: string; email: string; hash: string }[],
  write: typeof writeOldDatabase = writeOldDatabase,
) {
  const dbPath = path.join(tempDir(), "old.db");
  // The file must be written before the Store is made: opening it is what migrates the accounts
  // and logs the names that collide.
  write(dbPath, users);
  const ran: ScryptParams[][] = [];
  // onHash looks this variable up at each hash, so hashesOf can put in a new array and collect
  // only what its own task runs. Two tasks at once would mix their hashes, so callers await one
  // before starting the next.
  let current: ScryptParams[] = [];
  const logged: string[] = [];
  const store = new Store(
    dbPath,
    { cost: CHEAP, onHash: (p) => current.push(p) },
    { log: (line) => logged.push(line) },
  );
  opened.push(async () => store.close());
  /** The parameters of every hash that `task` ran. */
  const hashesOf = async (task: () => Promise<unknown>) => {
    current = [];
    await task();
    ran.push(current);
    return current;
  };
  // Reads through a separate read-only connection, so the answer is what the file holds and not
  // what the store has in memory. An unknown name gives undefined.
  const storedHash = (username: string) => {
    const db = new Database(dbPath, { readonly: true });
    try {
      const row = db.prepare("SELECT password_hash FROM users WHERE username = ?").get(username) as
        | { password_hash: string }
        | undefined;
      return row?.password_hash;
    } finally {
      db.close();
    }
  };
  return { store, dbPath, hashesOf, storedHash, logged };
}

describe("hashes of an earlier cost", () => {
  it("run the same hashes as a new account's or an unknown name's for a wrong password", async () => {
    const { store, hashesOf } = oldStore([
      { username: "old", email: "old@x.test", hash: legacyHash("old-pw") },
    ]);
    expect(await store.signup("new", "new@x.test", "new-pw")).toBe(true);
    const wrongOld = await hashesOf(() => store.login("old", "wrong"));
    const wrongNew = await hashesOf(() => store.login("new", "wrong"));
    const unknown = await hashesOf(() => store.login("nobody", "wrong"));
    // While an old hash is left in the database, these sign-ins run the legacy cost and then the
    // current one, whichever of them the account needs. Equal lists keep the time taken from
    // showing whether a name exists or how old its hash is.
    expect(wrongOld).toEqual([LEGACY_SCRYPT, CHEAP]);
    expect(wrongNew).toEqual(wrongOld);
    expect(unknown).toEqual(wrongOld);
    // A right password costs what a wrong one does.
    expect(await hashesOf(() => store.login("new", "new-pw"))).toEqual(wrongOld);
  });

  it("of another earlier cost set the cost that the others run beside theirs", async () => {
    // Two accounts have a cost of 2 ** 11 and one has 2 ** 12. The unknown name runs 2 ** 11
    // beside the current cost, which is the one that a and b share and not the one of c.
    const { store, hashesOf } = oldStore([
      { username: "a", email: "a@x.test", hash: legacyHash("a", 2 ** 11) },
      { username: "b", email: "b@x.test", hash: legacyHash("b", 2 ** 11) },
      { username: "c", email: "c@x.test", hash: legacyHash("c", 2 ** 12) },
    ]);
    const older = { N: 2 ** 11, r: 8, p: 1 };
    expect(await hashesOf(() => store.login("a", "wrong"))).toEqual([older, CHEAP]);
    expect(await hashesOf(() => store.login("nobody", "wrong"))).toEqual([older, CHEAP]);
  });

  it("are replaced at a successful sign-in; with none left, sign-ins run one hash", async () => {
    const { store, hashesOf, storedHash } = oldStore([
      { username: "old", email: "old@x.test", hash: legacyHash("old-pw") },
    ]);
    // A new hash can be made only from the password itself, so a failed sign-in leaves the old one
    // in place: N is still 16384. The right password replaces it with one of N 1024, the 2 ** 10
    // of CHEAP.
    expect(await store.login("old", "wrong")).toBeNull();
    expect(storedHash("old")).toMatch(/^scrypt:16384:8:1:/);
    expect(await store.login("old", "old-pw")).toEqual({ username: "old", email: "old@x.test" });
    expect(storedHash("old")).toMatch(/^scrypt:1024:8:1:/);
    // The one old hash is gone, so the extra legacy hash is dropped in all three cases together.
    // If it were dropped only for this account, the unknown name would stand out by its longer
    // time.
    expect(await hashesOf(() => store.login("old", "old-pw"))).toEqual([CHEAP]);
    expect(await hashesOf(() => store.login("old", "wrong"))).toEqual([CHEAP]);
    expect(await hashesOf(() => store.login("nobody", "wrong"))).toEqual([CHEAP]);
  });

  it("are replaced in the database the service runs on", async () => {
    const dir = tempDir();
    const dbPath = path.join(dir, "svc.db");
    writeOldDatabase(dbPath, [{ username: "old", email: "old@x.test", hash: legacyHash("pw") }]);
    const svc = await startCatalogueService({ dbPath, hashing: { cost: CHEAP } });
    // Put at the front, so the service is closed before tempDir's closer removes the directory
    // that holds its database.
    opened.unshift(() => svc.close());
    expect((await postAuth(svc, { action: "login", email: "old", password: "pw" })).status).toBe(
      200,
    );
    // Read while the service is still running, so the new hash must be in the file by the time the
    // sign-in is answered.
    const db = new Database(dbPath, { readonly: true });
    const { password_hash } = db.prepare("SELECT password_hash FROM users").get() as {
      password_hash: string;
    };
    db.close();
    expect(password_hash).toMatch(/^scrypt:1024:8:1:/);
  });
});

describe("a database of the earlier schema", () => {
  // The last two accounts collide: robert's e-mail folds to the user name of the account before
  // it. The passwords differ so that a sign-in shows which account was found.
  const users = [
    { username: "Alice", email: "Alice@Example.test", hash: legacyHash("a") },
    // Written decomposed, as some keyboards send it.
    { username: "Jose\u0301", email: "jose@example.test", hash: legacyHash("j") },
    { username: "bob@corp.test", email: "bob@home.test", hash: legacyHash("older") },
    { username: "robert", email: "BOB@corp.test", hash: legacyHash("newer") },
  ];

  it("gets one folded identifier per name and e-mail, the older account keeping a shared one", () => {
    const { dbPath } = oldStore(users);
    const db = new Database(dbPath, { readonly: true });
    const rows = db
      .prepare(
        "SELECT i.fold, u.username FROM identifiers i JOIN users u ON u.id = i.user_id ORDER BY 1",
      )
      .all();
    db.close();
    expect(rows).toEqual([
      { fold: "alice", username: "Alice" },
      { fold: "alice@example.test", username: "Alice" },
      { fold: "bob@corp.test", username: "bob@corp.test" },
      { fold: "bob@home.test", username: "bob@corp.test" },
      { fold: "jose@example.test", username: "Jose\u0301" },
      { fold: "josé", username: "Jose\u0301" },
      { fold: "robert", username: "robert" },
    ]);
  });

  it.each([
    ["a user name in other capitals", "ALICE", "a", "Alice"],
    ["an e-mail in other capitals", "alice@example.TEST", "a", "Alice"],
    ["a decomposed name typed precomposed", "JOSÉ", "j", "Jose\u0301"],
    ["a decomposed name typed decomposed", "Jose\u0301", "j", "Jose\u0301"],
    [
      "the shared identifier, the older account's password",
      "Bob@Corp.test",
      "older",
      "bob@corp.test",
    ],
    [
      "the shared identifier exactly as the newer account stored it, its password",
      "BOB@corp.test",
      "newer",
      "robert",
    ],
  ])("signs in by %s", async (_name, identifier, password, username) => {
    const { store } = oldStore(users);
    expect((await store.login(identifier, password))?.username).toBe(username);
  });

  it("is migrated once: opened again, it keeps its accounts and refuses their names", async () => {
    const { store, dbPath } = oldStore(users);
    store.close();
    // Takes off the closer that oldStore pushed last, since the store is closed by hand above. The
    // directory's closer stays in the list.
    opened.pop();
    const again = new Store(dbPath, { cost: CHEAP });
    try {
      // Both names are other spellings of stored ones, so a refusal here shows that the folded
      // identifiers came back with the file. carol shows that a free name is still accepted.
      expect(await again.signup("alice", "new@x.test", "pw")).toBe(false);
      expect(await again.signup("José", "new@x.test", "pw")).toBe(false);
      expect(await again.signup("carol", "carol@x.test", "pw")).toBe(true);
      expect((await again.login("CAROL@x.test", "pw"))?.username).toBe("carol");
    } finally {
      again.close();
    }
  });

  it("gives identifiers to an account that an earlier version added after the migration", async () => {
    const { store, dbPath } = oldStore(users);
    store.close();
    opened.pop();
    const db = new Database(dbPath);
    // Writes to users alone and adds no identifier row, as a program unaware of that table would.
    // Sign-in by another spelling needs the row, so the next opening has to fill the gap.
    db.prepare("INSERT INTO users (username, email, password_hash) VALUES (?, ?, ?)").run(
      "Dora",
      "dora@x.test",
      legacyHash("d"),
    );
    db.close();
    const again = new Store(dbPath, { cost: CHEAP });
    try {
      expect((await again.login("DORA@x.test", "d"))?.username).toBe("Dora");
      expect(await again.signup("dora", "other@x.test", "pw")).toBe(false);
    } finally {
      again.close();
    }
  });
});

describe("accounts of an earlier version that fold alike", () => {
  // Each pair: an older account, then a newer one whose name or e-mail folds like the older's.
  const users = [
    { username: "José", email: "jose@one.test", hash: legacyHash("older") },
    { username: "Jose\u0301", email: "jose@two.test", hash: legacyHash("newer") },
    { username: "ｂｏｂ", email: "bob@one.test", hash: legacyHash("older") },
    { username: "bob", email: "bob@two.test", hash: legacyHash("newer") },
    { username: "carol@one.test", email: "carol@home.test", hash: legacyHash("older") },
    { username: "carol", email: "Carol@One.test", hash: legacyHash("newer") },
    { username: "dave", email: "dave@one.test", hash: legacyHash("older") },
    { username: "ｄａｖｅ", email: "ＤＡＶＥ@one.test", hash: legacyHash("newer") },
    // Its name and e-mail are, exactly, the older account's e-mail and name.
    { username: "erin", email: "erin@one.test", hash: legacyHash("older") },
    { username: "erin@one.test", email: "erin", hash: legacyHash("newer") },
  ];

  it.each([
    ["a decomposed name, exactly as stored", "Jose\u0301", "newer", "Jose\u0301"],
    ["the precomposed name", "José", "older", "José"],
    ["the folded name, which stays the older account's", "JOSE\u0301", "older", "José"],
    ["a newer plain name beside a full-width one", "bob", "newer", "bob"],
    ["the full-width name", "ｂｏｂ", "older", "ｂｏｂ"],
    ["an e-mail that is another account's user name, exactly", "Carol@One.test", "newer", "carol"],
    ["that user name", "carol@one.test", "older", "carol@one.test"],
    ["a newer account's own other name", "carol", "newer", "carol"],
    ["a full-width name, exactly", "ｄａｖｅ", "newer", "ｄａｖｅ"],
    ["a full-width e-mail, exactly", "ＤＡＶＥ@one.test", "newer", "ｄａｖｅ"],
    ["the older account's name", "dave", "older", "dave"],
  ])("sign in by %s", async (_name, identifier, password, username) => {
    const { store } = oldStore(users);
    expect((await store.login(identifier, password))?.username).toBe(username);
  });

  it.each([
    ["a database of the schema before identifiers", writeOldDatabase],
    ["a database whose identifiers an earlier version folded", writeFoldedDatabase],
  ])("are each logged at the migration of %s", (_name, write) => {
    const { logged } = oldStore(users, write);
    // One line is logged for each colliding name, so account 8 has two. Account 10 is different:
    // its names equal account 9's exactly, so no spelling is left that could mean account 10, and
    // a last line says so.
    expect(logged).toEqual([
      'Account 2 (user name "Jose\u0301"): its user name folds like account 1\'s; it signs in by its user name exactly as stored, "Jose\u0301"',
      'Account 4 (user name "bob"): its user name folds like account 3\'s; it signs in by its user name exactly as stored, "bob"',
      'Account 6 (user name "carol"): its e-mail folds like account 5\'s; it signs in by its e-mail exactly as stored, "Carol@One.test"',
      'Account 8 (user name "ｄａｖｅ"): its user name folds like account 7\'s; it signs in by its user name exactly as stored, "ｄａｖｅ"',
      'Account 8 (user name "ｄａｖｅ"): its e-mail folds like account 7\'s; it signs in by its e-mail exactly as stored, "ＤＡＶＥ@one.test"',
      'Account 10 (user name "erin@one.test"): its user name is account 9\'s too; it cannot sign in by it',
      'Account 10 (user name "erin@one.test"): its e-mail is account 9\'s too; it cannot sign in by it',
      'Account 10 (user name "erin@one.test") cannot sign in by any of its names',
    ]);
  });

  it("log nothing more when the database is opened again, and keep signing in", async () => {
    const { store, dbPath } = oldStore(users);
    store.close();
    opened.pop();
    const logged: string[] = [];
    // A fresh array for the second opening. It has to stay empty, because collisions are logged
    // when the accounts are migrated and not at each start.
    const again = new Store(dbPath, { cost: CHEAP }, { log: (line) => logged.push(line) });
    try {
      expect(logged).toEqual([]);
      expect((await again.login("bob", "newer"))?.username).toBe("bob");
      // A name that folds like a taken one is refused, whichever account it folds like.
      expect(await again.signup("BOB", "new@x.test", "pw")).toBe(false);
    } finally {
      again.close();
    }
  });

  it("sign in through the service that opens the database, which logs them", async () => {
    const dbPath = path.join(tempDir(), "svc.db");
    writeOldDatabase(dbPath, users);
    // The spy must be in place before the service starts, since the lines are logged while it
    // opens the database. finally puts the real console.warn back even if a check fails.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // fixture: undefined overrides the helper's default, so the accounts are those of the file
      // just written.
      const svc = await service({ dbPath, fixture: undefined });
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('Account 4 (user name "bob")'));
      const res = await login(svc, "bob", "newer");
      expect(bodyJson(res)).toMatchObject({ status: "success", username: "bob" });
    } finally {
      warn.mockRestore();
    }
  });
});

describe("an earlier version's accounts under full case folding", () => {
  // Full folding goes further than small letters: ß and ẞ both become ss, so the length can
  // change, and the final sigma ς becomes σ like the plain one. Lower-casing alone would keep
  // straße and STRASSE apart.
  const users = [
    { username: "straße", email: "s@one.test", hash: legacyHash("a") },
    { username: "ΟΔΟΣ", email: "o@one.test", hash: legacyHash("b") },
    { username: "İstanbul", email: "i@one.test", hash: legacyHash("c") },
  ];

  it.each([
    ["its name as stored", "straße", "a", "straße"],
    ["its name folded by case", "STRASSE", "a", "straße"],
    ["a capital sharp s", "STRAẞE", "a", "straße"],
    ["capitals as stored", "ΟΔΟΣ", "b", "ΟΔΟΣ"],
    ["small letters with a final sigma", "οδος", "b", "ΟΔΟΣ"],
    ["small letters with a plain sigma", "οδοσ", "b", "ΟΔΟΣ"],
    ["a dotted capital I as stored", "İstanbul", "c", "İstanbul"],
  ])("keep signing in by %s", async (_name, identifier, password, username) => {
    // This file already holds identifiers folded by an earlier version; the accounts must be found
    // by the current folding all the same.
    const { store } = oldStore(users, writeFoldedDatabase);
    expect((await store.login(identifier, password))?.username).toBe(username);
  });
});

describe("known clients", () => {
  it("pass the account's ceiling after a restart of the service", async () => {
    const dbPath = path.join(tempDir(), "known.db");
    // Both starts use these options, and above all the same dbPath. A ceiling of 2 is enough here,
    // since only two failures are sent.
    const options: StartOptions = {
      dbPath,
      trustProxy: ["127.0.0.1"],
      authLimits: { perIdentifier: 2, perAccount: 2, perClient: 100 },
    };
    const first = await service(options);
    expect((await login(first, "demo", PASSWORD, "198.51.100.7")).status).toBe(200);
    await first.close();
    // Started again on its database, as `npm start` does: the accounts are kept.
    const again = await service({ ...options, fixture: undefined });
    for (const attacker of ["203.0.113.1", "203.0.113.2"]) {
      // One failure from each of two addresses fills the ceiling of 2 while both stay below their
      // own limit.
      await login(again, "demo", "wrong", attacker);
    }
    expect((await login(again, "demo", PASSWORD, "203.0.113.3")).status).toBe(429);
    expect((await login(again, "demo", PASSWORD, "198.51.100.7")).status).toBe(200);
  });

  it("another process holding the write lock: sign-in and sign-up are answered, the catalogue meanwhile, and the writes land once it is free", async () => {
    const dbPath = path.join(tempDir(), "locked.db");
    const svc = await service({ dbPath, trustProxy: ["127.0.0.1"] });
    // A second connection to the same file plays the other process. It stays open for the whole
    // test, so its closer goes on the list.
    const other = new Database(dbPath);
    opened.push(async () => {
      other.close();
    });
    const known = () =>
      (other.prepare("SELECT COUNT(*) AS n FROM known_clients").get() as { n: number }).n;
    // IMMEDIATE takes the write lock now and not at the first write, so from here until COMMIT the
    // service can read the file but not write to it.
    other.exec("BEGIN IMMEDIATE");
    // Both have to be answered while the lock is held, so the sign-in cannot wait for its known
    // client to be written.
    const [signIn, movies] = await Promise.all([
      login(svc, "demo", PASSWORD, "198.51.100.7"),
      raw(svc.url, "/get_movies.php"),
    ]);
    expect([signIn.status, movies.status]).toEqual([200, 200]);
    // The known client waits in memory, and counts as known already.
    expect(known()).toBe(0);
    // Not awaited yet: the new account cannot be stored before the COMMIT below, and waiting here
    // would keep that line from being reached.
    const signUp = postAuth(svc, {
      action: "signup",
      username: "newcomer",
      email: "newcomer@vidora.test",
      password: PASSWORD,
    });
    // The sign-up waits between tries, so this process's other work (the lock's holder here)
    // goes on meanwhile.
    expect((await raw(svc.url, "/get_plans.php")).status).toBe(200);
    // Long enough for the sign-up's hash to be done and its insert to meet the lock.
    await new Promise((resolve) => setTimeout(resolve, 300));
    other.exec("COMMIT");
    expect((await signUp).status).toBe(200);
    // COMMIT only frees the lock; the waiting client is written at a later try, so the count is
    // polled for up to five seconds.
    await expect.poll(known, { timeout: 5000 }).toBe(1);
    expect((await login(svc, "newcomer", PASSWORD)).status).toBe(200);
  });

  it("are kept for their time to live, the newest few per account and in all", () => {
    // Room for two clients per account and three in all, so a few calls reach both bounds.
    const store = new Store(
      ":memory:",
      { cost: CHEAP },
      { knownClientsPerAccount: 2, knownClientsMax: 3 },
    );
    opened.push(async () => store.close());
    store.replaceAll({
      users: ["a", "b"].map((u) => ({ username: u, email: `${u}@x.test`, password: "pw" })),
    });
    const [a, b] = [store.account("a")?.id ?? 0, store.account("b")?.id ?? 0];
    // The time is passed in as a number, so the test needs no waiting. With 100 to live, "one",
    // remembered at 0, is still known at 99.
    const known = (id: number, client: string, now: number) =>
      store.isKnownClient(id, client, 100, now);
    store.rememberClient(a, "one", 100, 0);
    store.rememberClient(a, "two", 100, 10);
    expect([known(a, "one", 99), known(a, "two", 99), known(b, "one", 99)]).toEqual([
      true,
      true,
      false,
    ]);
    // A third client of the account pushes out its oldest.
    store.rememberClient(a, "three", 100, 20);
    expect([known(a, "one", 20), known(a, "two", 20), known(a, "three", 20)]).toEqual([
      false,
      true,
      true,
    ]);
    // Past the bound of all accounts together, the oldest of any account goes.
    store.rememberClient(b, "four", 100, 30);
    // The store is full with "two", "three" and "four", remembered at 10, 20 and 30. "five"
    // therefore pushes out "two", although it belongs to the other account.
    store.rememberClient(b, "five", 100, 40);
    expect([known(a, "two", 40), known(a, "three", 40), known(b, "four", 40)]).toEqual([
      false,
      true,
      true,
    ]);
    // Signing in again renews a client; the others run out.
    store.rememberClient(a, "three", 100, 100);
    // At 139, "three" has been renewed at 100 and lasts until 200. "four", remembered at 30, ran
    // out at 130, and "five", remembered at 40, has until 140.
    expect([known(a, "three", 139), known(b, "four", 139), known(b, "five", 139)]).toEqual([
      true,
      false,
      true,
    ]);
  });
});

describe("look-alike names", () => {
  const signup = (svc: CatalogueService, username: string, email: string) =>
    postAuth(svc, { action: "signup", username, email, password: "pw" });
  const INVISIBLE_MESSAGE =
    "User names and email addresses cannot contain invisible or control characters.";

  it.each([
    ["a name written decomposed after it was written precomposed", "José", "Jose\u0301"],
    ["a name written precomposed after it was written decomposed", "Jose\u0301", "José"],
    ["a name in full-width letters", "jose", "ｊｏｓｅ"],
    ["a sharp s after its capitals", "straße", "STRASSE"],
    ["a capital sharp s after a small one", "straße", "STRAẞE"],
    ["a plain sigma after a final one", "ΟΔΟΣ", "οδοσ"],
    ["a final sigma after a plain one", "οδοσ", "οδος"],
    ["an e-mail folded by case as another's name", "maße@x.test", "MASSE@X.TEST"],
  ])("refuses %s", async (_name, first, second) => {
    const svc = await service();
    // The two e-mails differ, so the 409 for the second sign-up comes from its name: straße and
    // STRASSE, for instance, both fold to strasse.
    expect((await signup(svc, first, "one@x.test")).status).toBe(200);
    expect((await signup(svc, second, "two@x.test")).status).toBe(409);
  });

  it.each([
    ["a zero-width space in the name", "jo\u200Bse", "j@x.test"],
    ["a zero-width joiner in the name", "jose\u200D", "j@x.test"],
    ["a byte-order mark in the name", "jo\uFEFFse", "j@x.test"],
    ["a control character in the name", "jo\u0007se", "j@x.test"],
    ["a line break in the name", "jo\nse", "j@x.test"],
    ["a no-break space in the name", "jo\u00A0se", "j@x.test"],
    ["a Hangul filler as the name", "\u3164", "j@x.test"],
    ["a variation selector in the name", "jose\uFE0F", "j@x.test"],
    ["a right-to-left override in the e-mail", "jose", "j\u202E@x.test"],
    ["a soft hyphen in the e-mail", "jose", "jo\u00ADse@x.test"],
    ["a Khmer inherent vowel in the name", "jo\u17B4se", "j@x.test"],
    ["another Khmer inherent vowel in the name", "jose\u17B5", "j@x.test"],
    ["a Khitan filler in the e-mail", "jose", "jo\u{16FE4}se@x.test"],
  ])("refuses %s with a clear message", async (_name, username, email) => {
    // These characters show as nothing or as a blank, or change the order of the text, so two
    // different names could look the same. The answer is 400 and not 409: the name is refused for
    // what it holds, though no other account has it.
    const svc = await service();
    const res = await signup(svc, username, email);
    expect(res.status).toBe(400);
    expect(bodyJson(res)).toEqual({ status: "error", message: INVISIBLE_MESSAGE });
  });

  const NAME_TOO_LONG = "User names can be at most 64 characters long.";
  const EMAIL_TOO_LONG = "Email addresses can be at most 254 characters long.";
  it.each([
    ["refuses a name of 15,000 characters", "a".repeat(15_000), "j@x.test", 400, NAME_TOO_LONG],
    ["refuses a name of 65 characters", "é".repeat(65), "j@x.test", 400, NAME_TOO_LONG],
    ["takes a name of 64 characters outside the BMP", "😀".repeat(64), "j@x.test", 200, null],
    [
      "refuses an e-mail of 255 characters",
      "jose",
      `${"e".repeat(248)}@x.test`,
      400,
      EMAIL_TOO_LONG,
    ],
    ["takes an e-mail of 254 characters", "jose", `${"e".repeat(247)}@x.test`, 200, null],
  ])("%s", async (_name, username, email, status, message) => {
    const svc = await service();
    const res = await signup(svc, username, email);
    expect(res.status).toBe(status);
    // A null message marks the accepted sign-ins, for which the status alone is checked.
    if (message !== null) expect(bodyJson(res)).toEqual({ status: "error", message });
  });

  it("lets an existing account with a longer name than a new one may have sign in", async () => {
    const name = "n".repeat(200);
    // The fixture can hold a name of 200 characters that a sign-up would refuse. Sign-in must not
    // apply the limit of 64, or such an account would be shut out. Typing it in capitals also
    // sends it through the folded form.
    const svc = await service({
      fixture: { users: [{ username: name, email: "long@x.test", password: "pw" }] },
    });
    const login = await postAuth(svc, {
      action: "login",
      email: name.toUpperCase(),
      password: "pw",
    });
    expect(bodyJson(login)).toMatchObject({ status: "success", username: name });
  });

  it("keeps a new name composed, and signs it in by either form", async () => {
    const svc = await service();
    // The letter e and the combining accent are joined into one character before the name is
    // stored, and the capital is kept. The reply shows the stored form, not the typed one.
    const res = await signup(svc, "Zoe\u0301", "Zoe\u0301@x.test");
    expect(bodyJson(res)).toMatchObject({ username: "Zoé", email: "Zoé@x.test" });
    // The stored form, a decomposed one in small letters, and the e-mail in capitals: folding
    // brings these to the identifiers of the one account.
    for (const typed of ["Zoé", "zoe\u0301", "ZOÉ@X.TEST"]) {
      const login = await postAuth(svc, { action: "login", email: typed, password: "pw" });
      expect(bodyJson(login)).toMatchObject({ status: "success", username: "Zoé" });
    }
  });

  it("lets an existing account whose name holds such a character sign in", async () => {
    // Sign-up refuses a zero-width space, but the fixture can store one. Sign-in looks the name up
    // without that check, so the account stays reachable.
    const svc = await service({
      fixture: { users: [{ username: "zw\u200Bsp", email: "zw@x.test", password: "pw" }] },
    });
    const login = await postAuth(svc, { action: "login", email: "zw\u200Bsp", password: "pw" });
    expect(bodyJson(login)).toMatchObject({ status: "success", username: "zw\u200Bsp" });
  });
});
