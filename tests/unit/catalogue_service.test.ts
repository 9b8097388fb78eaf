/*
 * Starts the catalogue service on a real port and checks it over HTTP: JSON lists, accounts, media
 * ranges, generated files, placeholders, CORS, injected faults, the control API, static files and
 * the command line. Most tests share one service and one temporary directory, and the service is
 * reset before each test, so the order of tests does not matter to its users, log or faults. Tests
 * that need other options, or that close the service, start their own and close it themselves.
 * Requests go through the imported client helpers, and the answers are compared with the fixture,
 * with files on disk or with generated bytes.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type CatalogueService,
  type Fixture,
  generatedBytes,
  MEDIA_ROOT,
  startCatalogueService,
} from "../../catalogue-service/server.ts";
import { postAuth, raw } from "./service_client.ts";

const PASSWORD = "correct horse battery";

/**
 * Mixes objects with a number, a string, null and an array, because list elements must come back
 * unchanged whatever their type. The origin marker appears nested, inside longer text and twice in
 * one string, so replacing just the first match would show up.
 */
const fixture: Fixture = {
  movies: [
    {
      title: "Amélie",
      image: "{{origin}}/media/posters/amelie.jpg",
      extra: { urls: ["{{origin}}/a", "{{origin}}{{origin}}"] },
    },
    42,
    "plain {{origin}}",
    null,
    [1.5, "x"],
    { title: "Last", year: "2001" },
  ],
  audiobooks: [{ title: "Book", author: "Ann" }, { title: "No author" }],
  plans: [
    { title: "P1", is_popular: true },
    { title: "P2", is_popular: "true" },
  ],
  notifications: [{ title: "Hi", message: "Line 1\n\nLine 2" }],
  users: [{ username: "alice", email: "Alice@Example.test", password: PASSWORD }],
};

/**
 * Turns a large body into 64 hex characters, so a mismatch prints two short strings rather than
 * two buffers.
 */
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

let svc: CatalogueService;
let dir: string;

// The database is a real file because the password test opens it and scans the directory for clear
// text.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "catalogue-test-"));
  // The request log is kept only in test mode.
  svc = await startCatalogueService({
    dbPath: path.join(dir, "test.db"),
    fixture,
    testControl: true,
  });
});

afterAll(async () => {
  // Close first, so the service has finished with the database before its directory is removed.
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

// Drops signups, faults and log entries left by the test before. Without it the exact row counts
// and log comparisons below would depend on which tests had already run.
beforeEach(() => svc.reset());

describe("lists", () => {
  it.each([
    ["/get_movies.php", fixture.movies],
    ["/get_audiobooks.php", fixture.audiobooks],
    ["/get_plans.php", fixture.plans],
    ["/get_notifications.php?ignored=1", fixture.notifications],
  ])("%s answers the fixture in order with {{origin}} replaced", async (p, list) => {
    const res = await raw(svc.url, p);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json");
    // Replacing in the JSON text reaches nested strings too. The URL holds no character that JSON
    // has to escape, so the result still parses.
    const expected = JSON.parse(JSON.stringify(list).replaceAll("{{origin}}", svc.url));
    expect(JSON.parse(res.body.toString("utf8"))).toEqual(expected);
  });

  it("keeps non-object elements and writes UTF-8 bytes", async () => {
    const res = await raw(svc.url, "/get_movies.php");
    const text = res.body.toString("utf8");
    // Looks at the raw bytes, since parsing would give the same string for an escaped é and hide
    // the difference.
    expect(res.body.includes(Buffer.from("Am\u00e9lie", "utf8"))).toBe(true);
    // Pins the compact text between the first and last movie, so the order, the types and the lack
    // of spaces all count.
    expect(text).toContain(`,42,"plain ${svc.url}",null,[1.5,"x"],`);
    expect(text).not.toContain("{{origin}}");
    // The URL ends at the port with no slash, which is why paths can be appended to it directly.
    expect(svc.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("setFixture replaces the lists and users", async () => {
    svc.setFixture({ movies: [{ title: "Only" }], users: [] });
    const movies = await raw(svc.url, "/get_movies.php");
    expect(JSON.parse(movies.body.toString())).toEqual([{ title: "Only" }]);
    // Lists left out of the new fixture become empty instead of keeping their old contents.
    expect((await raw(svc.url, "/get_plans.php")).body.toString()).toBe("[]");
    const login = await postAuth(svc, { action: "login", email: "alice", password: PASSWORD });
    // The password is still the right one for alice, so the 401 shows that her account is gone.
    expect(login.status).toBe(401);
  });
});

describe("user_auth.php", () => {
  // Holds the fields common to the successful logins below; the e-mail is added in the assertion.
  const ok = { status: "success", message: "Login successful", username: "alice" };

  // The email field accepts either an address or a user name. Absent or empty fields give 400,
  // while complete but wrong credentials give 401.
  it.each([
    ["e-mail in another case", { email: "alice@example.TEST", password: PASSWORD }, 200],
    ["user name", { email: "alice", password: PASSWORD }, 200],
    ["wrong password", { email: "alice", password: "nope" }, 401],
    ["unknown user", { email: "bob@example.test", password: PASSWORD }, 401],
    ["empty password", { email: "alice", password: "" }, 400],
    ["missing identifier", { password: PASSWORD }, 400],
  ])("login by %s", async (_name, fields, status) => {
    const res = await postAuth(svc, { action: "login", ...fields });
    expect(res.status).toBe(status);
    const body = JSON.parse(res.body.toString());
    // Parsed objects keep the order of their string keys, so this checks that status is written
    // first.
    expect(Object.keys(body)[0]).toBe("status");
    // The address comes back in its stored spelling, not in the one typed at login.
    if (status === 200) expect(body).toEqual({ ...ok, email: "Alice@Example.test" });
    if (status === 401) {
      // An unknown user and a wrong password share one message, so the answer does not tell which
      // part was wrong.
      expect(body).toEqual({ status: "error", message: "Invalid email/username or password." });
    }
    if (status === 400) expect(body).toMatchObject({ status: "error" });
  });

  // The cases fail at different stages: parsing, the shape of the parsed value, a missing action
  // and an action that is not known.
  it.each([
    ["not JSON", "action=login"],
    ["an array", "[1,2]"],
    ["no action", "{}"],
    ["an unknown action", '{"action":"drop_tables"}'],
  ])("rejects a body that is %s with 400", async (_name, body) => {
    const res = await postAuth(svc, body);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString())).toMatchObject({ status: "error" });
  });

  it("reads JSON whatever the content type", async () => {
    // A form or plain text label must not stop the body from being parsed as JSON.
    for (const type of ["text/plain;charset=UTF-8", "application/x-www-form-urlencoded", ""]) {
      const res = await postAuth(
        svc,
        { action: "login", email: "alice", password: PASSWORD },
        type,
      );
      expect(res.status).toBe(200);
    }
  });

  it("signs up, refuses duplicates case-insensitively, then logs the new user in", async () => {
    const fresh = { action: "signup", username: "Zoé", email: "zoe@example.test", password: "pw1" };
    const created = await postAuth(svc, fresh);
    expect(created.status).toBe(200);
    expect(JSON.parse(created.body.toString())).toEqual({
      status: "success",
      message: "Account created",
      username: "Zoé",
      email: "zoe@example.test",
    });
    // Each entry collides in one field and has a free value in the other. The first two clash with
    // alice from the fixture, and the third with the account created just above, so that signup
    // must have been stored.
    const dupes = [
      { ...fresh, username: "ALICE", email: "other@example.test" },
      { ...fresh, username: "other", email: "alice@EXAMPLE.test" },
      { ...fresh, email: "ZOE@example.test", username: "zz" },
    ];
    for (const d of dupes) {
      const res = await postAuth(svc, d);
      expect(res.status).toBe(409);
      expect(JSON.parse(res.body.toString())).toEqual({
        status: "error",
        message: "Username or email already exists.",
      });
    }
    // The new user name goes in the email field and holds a non-ASCII letter, so it must survive
    // storage and lookup.
    const login = await postAuth(svc, { action: "login", email: "Zoé", password: "pw1" });
    expect(login.status).toBe(200);
  });

  // None of these values collides with an existing account, so the 400 comes from checking the
  // fields.
  it.each([
    ["empty user name", { username: "", email: "a@b.c", password: "x" }],
    ["e-mail without @", { username: "u", email: "nobody", password: "x" }],
    ["missing password", { username: "u", email: "a@b.c" }],
  ])("signup with %s is 400", async (_name, fields) => {
    const res = await postAuth(svc, { action: "signup", ...fields });
    expect(res.status).toBe(400);
  });

  it("forgot_password answers the same for known and unknown addresses", async () => {
    const known = await postAuth(svc, { action: "forgot_password", email: "alice@example.test" });
    const unknown = await postAuth(svc, { action: "forgot_password", email: "ghost@example.test" });
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    // Compares whole bodies byte for byte, so even a difference in spacing or key order would
    // fail.
    expect(unknown.body.equals(known.body)).toBe(true);
    expect(JSON.parse(known.body.toString())).toEqual({
      status: "success",
      message: "If an account exists for that address, a reset link has been sent.",
    });
    // An address of only blanks counts as missing.
    expect((await postAuth(svc, { action: "forgot_password", email: " " })).status).toBe(400);
  });

  it("answers 413 with a JSON account answer for a body over 16 KiB", async () => {
    // The address alone is 17,408 bytes, already past the limit of 16,384.
    const big = JSON.stringify({ action: "login", email: "a".repeat(17 * 1024), password: "x" });
    const res = await postAuth(svc, big);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body.toString())).toMatchObject({ status: "error" });
    // The JSON around the address adds 44 bytes, giving 16,044. That is under the limit, so the
    // request gets as far as the credential check and fails there with 401.
    const justUnder = JSON.stringify({ action: "login", email: "a".repeat(16_000), password: "x" });
    expect((await postAuth(svc, justUnder)).status).toBe(401);
  });

  it("never stores or logs a password in clear", async () => {
    // Bob signs up with the password alice already has, so that the two stored hashes can be
    // compared.
    await postAuth(svc, {
      action: "signup",
      username: "bob",
      email: "bob@x.test",
      password: PASSWORD,
    });
    // A second, read-only connection reads the file while the service is still running.
    const db = new Database(path.join(dir, "test.db"), { readonly: true });
    const rows = db.prepare("SELECT * FROM users").all() as Record<string, string>[];
    db.close();
    // One row is alice from the fixture and one is bob. Accounts from earlier tests would raise
    // the count if the reset had not removed them.
    expect(rows).toHaveLength(2);
    for (const row of rows) expect(JSON.stringify(row)).not.toContain(PASSWORD);
    const hashes = rows.map((r) => r.password_hash ?? "");
    // Same password, different salts.
    expect(hashes[0]).not.toBe(hashes[1]);
    // Scans the raw bytes of each file in the directory, which also covers any journal that SQLite
    // keeps beside the database.
    for (const file of readdirSync(dir)) {
      expect(readFileSync(path.join(dir, file)).includes(Buffer.from(PASSWORD))).toBe(false);
    }
    const posts = svc.requests().filter((r) => r.method === "POST");
    expect(posts).toHaveLength(1);
    expect(posts[0]?.body).not.toContain(PASSWORD);
    // The masked body is still valid JSON with the other fields readable.
    expect(JSON.parse(posts[0]?.body ?? "")).toMatchObject({ username: "bob", password: "***" });
  });
});

describe("request log", () => {
  // One request carries a Range header and no body, one has text that is not JSON, and one is a
  // JSON login. Together they cover the null fields and both ways a password is masked.
  it("records method, path, query, headers and POST bodies in order", async () => {
    await raw(svc.url, "/get_movies.php?page=2", { headers: { Range: "bytes=0-" } });
    await postAuth(svc, "not json, password: hunter2");
    await postAuth(svc, '{"action":"login","email":"a","password":"hunter2"}');
    // The query is logged without its question mark, and an absent content type as null. Masking
    // works on text that does not parse as well, and leaves the other JSON fields in place and in
    // order.
    expect(svc.requests()).toEqual([
      {
        method: "GET",
        path: "/get_movies.php",
        query: "page=2",
        contentType: null,
        range: "bytes=0-",
        body: "",
      },
      expect.objectContaining({ method: "POST", body: "not json, password: ***" }),
      expect.objectContaining({
        path: "/user_auth.php",
        contentType: "text/plain;charset=UTF-8",
        body: '{"action":"login","email":"a","password":"***"}',
      }),
    ]);
    svc.reset();
    expect(svc.requests()).toEqual([]);
  });
});

describe("media", () => {
  const moviePath = path.join(MEDIA_ROOT, "movies", "sample-1.mp4");
  // Read while the tests are being collected, before beforeAll runs, because the tables below need
  // the size to build their cases.
  const file = readFileSync(moviePath);
  const size = file.length;

  // Both ends of a range are inclusive. A missing end means the last byte, a leading minus counts
  // from the end, and an end past the file is cut back to it. The reversed range 9-3 is ignored
  // and gives the whole file with 200.
  it.each([
    ["bytes=0-9", 206, 0, 9],
    ["bytes=100-", 206, 100, size - 1],
    ["bytes=-50", 206, size - 50, size - 1],
    ["bytes=10-99999999", 206, 10, size - 1],
    [undefined, 200, 0, size - 1],
    ["bytes=9-3", 200, 0, size - 1],
  ])("Range %s → %i", async (range, status, start, end) => {
    const res = await raw(svc.url, "/media/movies/sample-1.mp4", {
      headers: range ? { Range: range } : {},
    });
    expect(res.status).toBe(status);
    expect(res.headers["accept-ranges"]).toBe("bytes");
    expect(res.headers["content-type"]).toBe("video/mp4");
    // Inclusive ends need the extra one: 0-9 is 10 bytes.
    expect(res.headers["content-length"]).toBe(String(end - start + 1));
    // A full answer must not carry the header at all.
    expect(res.headers["content-range"]).toBe(
      status === 206 ? `bytes ${start}-${end}/${size}` : undefined,
    );
    expect(res.body.equals(file.subarray(start, end + 1))).toBe(true);
  });

  // Offsets stop at size - 1, so a start equal to size has nothing to send, and neither does a
  // suffix of zero bytes. The 416 answer reports the size in place of a range.
  it.each([`bytes=${size}-`, "bytes=-0"])("unsatisfiable %s → 416", async (range) => {
    const res = await raw(svc.url, "/media/movies/sample-1.mp4", { headers: { Range: range } });
    expect(res.status).toBe(416);
    expect(res.headers["content-range"]).toBe(`bytes */${size}`);
  });

  it("HEAD answers the headers of GET without a body", async () => {
    const res = await raw(svc.url, "/media/movies/sample-1.mp4", {
      method: "HEAD",
      headers: { Range: "bytes=5-14" },
    });
    expect(res.status).toBe(206);
    // Bytes 5 to 14 are 10 bytes. The header states what GET would send although no body follows.
    expect(res.headers["content-length"]).toBe("10");
    expect(res.headers["content-range"]).toBe(`bytes 5-14/${size}`);
    expect(res.body.length).toBe(0);
  });

  it.each([
    ["/media/audio/sample.mp3", "audio/mpeg"],
    ["/media/posters/amelie.jpg", "image/jpeg"],
    ["/media/movies/sample-2.mp4", "video/mp4"],
  ])("%s is served as %s", async (p, type) => {
    const res = await raw(svc.url, p);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    // Cutting the prefix off the URL path gives the file's path under the media root.
    expect(res.body.equals(readFileSync(path.join(MEDIA_ROOT, p.slice("/media/".length))))).toBe(
      true,
    );
  });

  // The first five spell a step out of the media root in different ways: plain, with encoded dots
  // in either case, with an encoded slash and with an encoded backslash. The others name a shell
  // script and a file that is not there.
  it.each([
    "/media/../server.ts",
    "/media/%2e%2e/server.ts",
    "/media/%2E%2E%2Fserver.ts",
    "/media/movies/..%2F..%2Fserver.ts",
    "/media/..%5cserver.ts",
    "/media/make-media.sh",
    "/media/movies/missing.mp4",
  ])("refuses %s", async (p) => {
    const res = await raw(svc.url, p);
    expect([403, 404]).toContain(res.status);
    // The name is exported by server.ts, so a body holding that source would contain it.
    expect(res.body.toString()).not.toContain("startCatalogueService");
    expect(res.body.toString()).not.toContain("ffmpeg");
  });
});

describe("generated files", () => {
  it("serves the same deterministic bytes whole and in ranges", async () => {
    // This length is not a multiple of 64 KiB, so the last stretch is a partial one.
    const n = 200_003;
    const expected = generatedBytes(0, n);
    const whole = await raw(svc.url, `/media/generated/${n}.bin`);
    expect(whole.headers["content-length"]).toBe(String(n));
    expect(sha(whole.body)).toBe(sha(expected));
    // The ranges take two bytes near the start, a span across the 64 KiB multiples 65,536 and
    // 131,072, and the last seven bytes.
    for (const [a, b] of [
      [1, 2],
      [65_530, 131_090],
      [n - 7, n - 1],
    ] as const) {
      const part = await raw(svc.url, `/media/generated/${n}.bin`, {
        headers: { Range: `bytes=${a}-${b}` },
      });
      expect(part.status).toBe(206);
      expect(part.body.equals(expected.subarray(a, b + 1))).toBe(true);
      // Bytes depend on their absolute offset, so generating from the middle must match a slice of
      // the whole. The end argument is exclusive, hence b + 1.
      expect(generatedBytes(a, b + 1).equals(expected.subarray(a, b + 1))).toBe(true);
    }
    // Not a repeating pattern a download check could pass by accident.
    expect(expected.subarray(0, 4096).equals(expected.subarray(4096, 8192))).toBe(false);
  });

  it("handles the 2 GiB maximum without building it and refuses larger", async () => {
    // This is 2,147,483,648, one more than a signed 32-bit integer can hold, so offsets near the
    // end also exercise large number handling.
    const max = 2 ** 31;
    // HEAD reads the stated length without transferring 2 GiB.
    const head = await raw(svc.url, `/media/generated/${max}.bin`, { method: "HEAD" });
    expect(head.headers["content-length"]).toBe(String(max));
    const tail = await raw(svc.url, `/media/generated/${max}.bin`, {
      headers: { Range: "bytes=-10" },
    });
    expect(tail.headers["content-range"]).toBe(`bytes ${max - 10}-${max - 1}/${max}`);
    // Only the last ten bytes are generated here, from 2,147,483,638 up to the end.
    expect(tail.body.equals(generatedBytes(max - 10, max))).toBe(true);
    expect((await raw(svc.url, `/media/generated/${max + 1}.bin`)).status).toBe(404);
  });
});

describe("placeholder", () => {
  // A single number gives a square, and 1 and 4000 are both still accepted as sides.
  it.each([
    ["/placeholder/300x450", 300, 450],
    ["/placeholder/150", 150, 150],
    ["/placeholder/300", 300, 300],
    ["/placeholder/1x4000", 1, 4000],
  ])("%s is %ix%i", async (p, w, h) => {
    const res = await raw(svc.url, p);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("image/svg+xml");
    const svg = res.body.toString();
    // Anchored at the start, so nothing may come before the svg element, and the three attributes
    // must follow one another in this order.
    expect(svg).toMatch(
      new RegExp(`^<svg [^>]*width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"`),
    );
    expect(svg).toContain(">No Image</text>");
  });

  // Zero and 4001 lie just outside the accepted sides, and one bad side is enough to refuse the
  // request.
  it.each(["/placeholder/0", "/placeholder/4001x10", "/placeholder/10x0"])(
    "%s is refused",
    async (p) => {
      expect((await raw(svc.url, p)).status).toBe(400);
    },
  );

  it("escapes the text as XML", async () => {
    // Contains the five characters XML reserves, plus an é that must pass through as it is.
    const text = `<script>alert("x")</script> & 'é'`;
    // Encoding is needed because a bare ampersand would end the text parameter early.
    const res = await raw(svc.url, `/placeholder/200x100?text=${encodeURIComponent(text)}`);
    const svg = res.body.toString();
    expect(svg).not.toContain("<script>");
    expect(svg).toContain(
      "&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &apos;é&apos;</text>",
    );
  });
});

describe("CORS", () => {
  // Error answers need the headers too, since a browser otherwise hides the status and body from a
  // page on another origin.
  it.each([
    ["GET", "/get_movies.php", 200],
    ["GET", "/nope", 404],
    ["POST", "/user_auth.php", 400],
    ["GET", "/media/movies/sample-1.mp4", 200],
  ])("%s %s (%i) allows any origin", async (method, p, status) => {
    // An array is valid JSON but not an account request, which gives the 400 in the table.
    const res = await raw(svc.url, p, { method, body: method === "POST" ? "[]" : undefined });
    expect(res.status).toBe(status);
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    // Browsers let a cross-origin script read Content-Range and Accept-Ranges only if they are
    // listed here.
    expect(res.headers["access-control-expose-headers"]).toBe(
      "Content-Length, Content-Range, Accept-Ranges",
    );
  });

  it("answers a preflight with 204", async () => {
    // A browser sends this request by itself before some cross-origin calls, and goes on only if
    // the answer allows them.
    const res = await raw(svc.url, "/user_auth.php", {
      method: "OPTIONS",
      headers: { Origin: "http://localhost", "Access-Control-Request-Method": "POST" },
    });
    expect(res.status).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    expect(res.headers["access-control-allow-methods"]).toBe("GET, POST, OPTIONS");
    expect(res.headers["access-control-allow-headers"]).toBe("*");
  });
});

describe("faults", () => {
  it("overrides the status for a limited number of requests", async () => {
    // The counter drops with each matching request: two get 503 and the third gets the normal
    // answer.
    svc.setFaults({ "/get_plans.php": { status: 503, times: 2 } });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await raw(svc.url, "/get_plans.php")).status);
    expect(statuses).toEqual([503, 503, 200]);
    // Faults are keyed by path, so other lists keep working.
    const res = await raw(svc.url, "/get_movies.php");
    expect(res.status).toBe(200);
  });

  // A body can be given as text or as base64. The last row needs base64 because its bytes are not
  // valid UTF-8, which a text body could not express.
  it.each([
    ["text/html", { body: '[{"title":"Amélie"}]' }, Buffer.from('[{"title":"Amélie"}]')],
    ["application/json; charset=utf-8", { body: "[]" }, Buffer.from("[]")],
    [
      "application/json",
      { bodyBase64: Buffer.from([0x5b, 0x22, 0xe9, 0x22, 0x5d]).toString("base64") },
      Buffer.from([0x5b, 0x22, 0xe9, 0x22, 0x5d]),
    ],
  ])("replaces the body and labels it %s", async (contentType, fault, bytes) => {
    svc.setFaults({ "/get_movies.php": { ...fault, contentType } });
    const res = await raw(svc.url, "/get_movies.php");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(contentType);
    // Counts bytes, not characters: the first body has 20 characters but 21 bytes, as é takes two.
    expect(res.headers["content-length"]).toBe(String(bytes.length));
    expect(res.body.equals(bytes)).toBe(true);
  });

  it("delays an answer so a later request finishes first", async () => {
    // A delayed request is logged on arrival, before its answer, and the polling loop below relies
    // on that.
    svc.setFaults({ "/get_movies.php": { delayMs: 300 } });
    const order: string[] = [];
    const slow = raw(svc.url, "/get_movies.php").then(() => order.push("movies"));
    // Send the second request only once the delayed one has reached the server.
    while (svc.requests().length === 0) await new Promise((r) => setTimeout(r, 2));
    const fast = raw(svc.url, "/get_plans.php").then(() => order.push("plans"));
    await Promise.all([slow, fast]);
    // Each name is added when its answer completes, so plans comes first although it was sent
    // second.
    expect(order).toEqual(["plans", "movies"]);
  });

  it("cuts the socket after the given number of body bytes", async () => {
    const file = readFileSync(path.join(MEDIA_ROOT, "movies", "sample-1.mp4"));
    // The sample has to be longer than 70,000 bytes for the cut to fall inside it.
    svc.setFaults({ "/media/movies/sample-1.mp4": { cutAfterBytes: 70_000, times: 1 } });
    const cut = await raw(svc.url, "/media/movies/sample-1.mp4");
    expect(cut.status).toBe(200);
    // The headers promise the whole file, so the client can tell from the length that the body
    // ended early.
    expect(cut.headers["content-length"]).toBe(String(file.length));
    expect(cut.complete).toBe(false);
    expect(cut.body.equals(file.subarray(0, 70_000))).toBe(true);
    // The fault was set for one request, so the retry gets the complete file.
    const again = await raw(svc.url, "/media/movies/sample-1.mp4");
    expect(again.complete).toBe(true);
    expect(again.body.length).toBe(file.length);
  });

  it("ignores Range when asked to", async () => {
    const size = readFileSync(path.join(MEDIA_ROOT, "audio", "sample.mp3")).length;
    // The service answers as if no Range header had been sent, which a client must handle when it
    // tries to resume.
    svc.setFaults({ "/media/audio/sample.mp3": { ignoreRange: true } });
    const res = await raw(svc.url, "/media/audio/sample.mp3", { headers: { Range: "bytes=0-9" } });
    expect(res.status).toBe(200);
    expect(res.headers["content-range"]).toBeUndefined();
    expect(res.body.length).toBe(size);
  });

  it("close() ends hanging and stalled answers", async () => {
    // Uses its own service because the test closes it, and the shared one is still needed
    // afterwards.
    const own = await startCatalogueService({ fixture, testControl: true });
    // One answer never starts, and the other stops after 1,000 of its 100,000 bytes.
    own.setFaults({
      "/get_movies.php": { hang: true },
      "/media/generated/100000.bin": { stallAfterBytes: 1000 },
    });
    // Both outcomes become strings at once, so the broken socket does not surface as an unhandled
    // rejection before the await below.
    const hanging = raw(own.url, "/get_movies.php").then(
      () => "answered",
      () => "socket closed",
    );
    let stalledAt1000!: () => void;
    // The executor runs synchronously, so the resolver is assigned before the request that calls
    // it is made.
    const reached = new Promise<void>((r) => {
      stalledAt1000 = r;
    });
    const stalled = raw(own.url, "/media/generated/100000.bin", {
      onData: (n) => n >= 1000 && stalledAt1000(),
    });
    // Closing before these bytes arrive would make the body check below fail.
    await reached;
    // The hanging request is logged once it has arrived, so wait for that before closing.
    while (own.requests().length < 2) await new Promise((r) => setTimeout(r, 5));
    // Has to end the open connections itself, since neither answer would finish on its own.
    await own.close();
    expect(await hanging).toBe("socket closed");
    const s = await stalled;
    // An answer that had begun resolves as incomplete, while the one without headers rejects.
    expect(s.complete).toBe(false);
    expect(s.body.equals(generatedBytes(0, 1000))).toBe(true);
  });
});

describe("test control API", () => {
  it("is only there when enabled", async () => {
    // Leaves testControl out, so the control path must look like any unknown path.
    const plain = await startCatalogueService({ fixture });
    try {
      const off = await raw(plain.url, "/__control/requests");
      expect(off.status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it("replaces the fixture and faults, reports requests and resets", async () => {
    const ctl = await startCatalogueService({ fixture, testControl: true });
    try {
      // The token belongs to this service instance and goes with each control request.
      const headers = { Authorization: `Bearer ${ctl.controlToken}` };
      const put = (p: string, body: unknown) =>
        raw(ctl.url, p, { method: "PUT", body: JSON.stringify(body), headers });
      expect((await put("/__control/fixture", { movies: ["x"] })).status).toBe(200);
      expect((await raw(ctl.url, "/get_movies.php")).body.toString()).toBe('["x"]');
      expect((await put("/__control/faults", { "/get_plans.php": { status: 418 } })).status).toBe(
        200,
      );
      expect((await raw(ctl.url, "/get_plans.php")).status).toBe(418);
      // The faults are checked when they are set, so a status that is not a number is refused
      // right away.
      expect((await put("/__control/faults", { "/x": { status: "bad" } })).status).toBe(400);
      const log = await raw(ctl.url, "/__control/requests", { headers });
      // Control requests are left out of the log; otherwise the PUT calls above would be listed
      // here as well.
      expect(JSON.parse(log.body.toString()).map((e: { path: string }) => e.path)).toEqual([
        "/get_movies.php",
        "/get_plans.php",
      ]);
      expect((await raw(ctl.url, "/__control/reset", { method: "POST", headers })).status).toBe(
        200,
      );
      // The reset request itself must not appear in the log it has just emptied.
      expect(ctl.requests()).toEqual([]);
      const movies = await raw(ctl.url, "/get_movies.php");
      // Reset returns to the fixture given at start, not to the one sent by PUT. The fallback of
      // -1 can match no length, so a fixture without movies would fail here.
      expect(JSON.parse(movies.body.toString())).toHaveLength(fixture.movies?.length ?? -1);
      expect((await raw(ctl.url, "/get_plans.php")).status).toBe(200);
    } finally {
      await ctl.close();
    }
  });

  it("keeps each service's fixture, faults, log, sign-in limits and token its own", async () => {
    // Runs beside the shared service with different movies and room for one failed login per
    // identifier, so anything the two share would show in the answers below.
    const other = await startCatalogueService({
      fixture: { ...fixture, movies: ["other"] },
      testControl: true,
      authLimits: { perIdentifier: 1 },
    });
    try {
      other.setFaults({ "/get_plans.php": { status: 418 } });
      expect((await raw(other.url, "/get_plans.php")).status).toBe(418);
      expect((await raw(svc.url, "/get_plans.php")).status).toBe(200);
      const movies = JSON.parse((await raw(svc.url, "/get_movies.php")).body.toString());
      // Each service writes its own address in place of the origin marker.
      expect(movies[0].image).toBe(`${svc.url}/media/posters/amelie.jpg`);
      expect((await raw(other.url, "/get_movies.php")).body.toString()).toBe('["other"]');

      const wrong = { action: "login", email: "alice", password: "nope" };
      expect((await postAuth(other, wrong)).status).toBe(401);
      // The first failure uses up the limit of one, so the second attempt is turned away with 429.
      expect((await postAuth(other, wrong)).status).toBe(429);
      // The same account and client on the first service have not been counted.
      expect((await postAuth(svc, { ...wrong, password: PASSWORD })).status).toBe(200);

      // Lists just the three requests sent to the shared service, none of those sent to the other
      // one.
      expect(svc.requests().map((e) => e.path)).toEqual([
        "/get_plans.php",
        "/get_movies.php",
        "/user_auth.php",
      ]);
      const refused = await raw(other.url, "/__control/requests", {
        headers: { Authorization: `Bearer ${svc.controlToken}` },
      });
      // A 401 rather than a 404 shows that the API is there but the token belongs to another
      // service.
      expect(refused.status).toBe(401);
    } finally {
      await other.close();
    }
  });
});

describe("static app", () => {
  it("serves the app directory safely", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "catalogue-app-"));
    const appDir = path.join(root, "dist");
    mkdirSync(appDir);
    writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(path.join(appDir, "main.js"), "console.log(1)");
    writeFileSync(path.join(appDir, "site.webmanifest"), "{}");
    // Sits next to the served directory, so a single step up from it would reach this file.
    writeFileSync(path.join(root, "secret.txt"), "top secret");
    const app = await startCatalogueService({ fixture, appDir });
    try {
      // File types follow the extension, an unknown file gives a JSON 404, and the API paths still
      // answer when an app directory is set.
      const cases: [string, number, string | undefined][] = [
        ["/", 200, "text/html; charset=utf-8"],
        ["/main.js", 200, "text/javascript; charset=utf-8"],
        ["/site.webmanifest", 200, "application/manifest+json"],
        ["/missing.js", 404, "application/json"],
        ["/get_plans.php", 200, "application/json"],
      ];
      for (const [p, status, type] of cases) {
        const res = await raw(app.url, p);
        // Comparing all three values together makes a failure show which path it was for.
        expect([p, res.status, res.headers["content-type"]]).toEqual([p, status, type]);
      }
      for (const p of ["/../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt"]) {
        const res = await raw(app.url, p);
        // The exact refusal is left open; what matters is that the file's text is not sent.
        expect(res.status).not.toBe(200);
        expect(res.body.toString()).not.toContain("top secret");
      }
      // Static files support ranges as well: bytes 0 to 6 are the seven letters of "console".
      const ranged = await raw(app.url, "/main.js", { headers: { Range: "bytes=0-6" } });
      expect([ranged.status, ranged.body.toString()]).toEqual([206, "console"]);
    } finally {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("command line", () => {
  // Runs the real entry point as a child process, which is why this test gets 20 seconds.
  it("prints its address, serves the seed and stops on SIGTERM", async () => {
    // Both this path and the script path below depend on the working directory, so the tests must
    // be started from the project root.
    const tsx = path.resolve("node_modules/.bin/tsx");
    const db = path.join(dir, "cli.db");
    // Port 0 lets the system pick a free port, so the address has to be read from the output.
    const child = spawn(tsx, ["catalogue-service/main.ts", "--port", "0", "--db", db], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (d: Buffer) => {
          // Output can arrive in pieces, so it is collected until a full line is there.
          out += d.toString();
          if (out.includes("\n")) resolve(out);
        });
        // Fails early with the output so far if the process dies before printing. Once the line
        // has arrived, the later exit changes nothing, because the promise is already settled.
        child.on("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      // Accepts exactly one line and nothing after it. The first group is the base URL for the
      // requests below.
      const m = /^Catalogue service listening on (http:\/\/127\.0\.0\.1:(\d+))\n$/.exec(line);
      expect(m).not.toBeNull();
      const base = m?.[1] ?? "";
      const movies = JSON.parse((await raw(base, "/get_movies.php")).body.toString()) as {
        title: string;
        video_url: string;
      }[];
      expect(movies.map((x) => x.title)).toContain("Spider-Man: No Way Home");
      // The origin marker in the seed must have been replaced with the address that was printed.
      expect(movies[0]?.video_url.startsWith(`${base}/media/movies/`)).toBe(true);
      // There is no service object for a child process, so the login is sent by URL.
      const demo = await raw(base, "/user_auth.php", {
        method: "POST",
        body: JSON.stringify({ action: "login", email: "demo", password: "vidora-demo" }),
      });
      expect(demo.status).toBe(200);
      // Listening before the signal is sent makes sure the exit event cannot be missed.
      const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
      child.kill("SIGTERM");
      // A process ended by the signal itself reports null, so 0 means it shut down in its own way.
      expect(await exited).toBe(0);
    } finally {
      // Still null while the process runs, so a failed assertion above does not leave it behind.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  }, 20_000);
});
