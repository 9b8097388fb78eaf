// The reference service under hostile or careless use: bounded memory, header parsing, account
// identifiers, guessing, file roots, the test-control API, generated media and response headers.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseRange, RANGE_HEADER_MAX } from "../../catalogue-service/files.ts";
import {
  type CatalogueService,
  type Fixture,
  MEDIA_ROOT,
  REQUEST_LOG_BODY_MAX,
  REQUEST_LOG_MAX,
  startCatalogueService,
} from "../../catalogue-service/server.ts";
import { postAuth, raw } from "./service_client.ts";

const PASSWORD = "hunter2-secret";
const fixture: Fixture = {
  movies: [{ title: "One" }],
  users: [{ username: "alice", email: "alice@example.test", password: PASSWORD }],
};

let ctl: CatalogueService;

beforeAll(async () => {
  ctl = await startCatalogueService({ fixture, testControl: true });
});

afterAll(() => ctl.close());

beforeEach(() => ctl.reset());

describe("request log", () => {
  it("is not kept without test control", async () => {
    const plain = await startCatalogueService({ fixture });
    try {
      await raw(plain.url, "/get_movies.php");
      await postAuth(plain, { action: "forgot_password", email: "a@b.c" });
      expect(plain.requests()).toEqual([]);
    } finally {
      await plain.close();
    }
  });

  it("keeps only the newest entries", async () => {
    const total = REQUEST_LOG_MAX + 5;
    for (let sent = 0; sent < total; sent += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, total - sent) }, (_, i) =>
          raw(ctl.url, `/nope?n=${sent + i}`),
        ),
      );
    }
    const log = ctl.requests();
    expect(log).toHaveLength(REQUEST_LOG_MAX);
    const numbers = log.map((e) => Number(e.query.slice(2))).sort((a, b) => a - b);
    // Sent fifty at a time, so only the first batch can lose entries.
    expect(numbers.at(-1)).toBe(total - 1);
    expect(numbers[0]).toBeGreaterThanOrEqual(5);
  });

  it("cuts long bodies and fields", async () => {
    const long = "x".repeat(16_000);
    await postAuth(ctl, { action: "forgot_password", email: long });
    await raw(ctl.url, `/nope?${long.slice(0, 7000)}`, { headers: { Range: long.slice(0, 7000) } });
    const [post, get] = ctl.requests();
    expect(post?.body.length).toBeLessThanOrEqual(REQUEST_LOG_BODY_MAX);
    expect(post?.body.startsWith('{"action":"forgot_password","email":"xxx')).toBe(true);
    expect(get?.query.length).toBeLessThanOrEqual(REQUEST_LOG_BODY_MAX);
    expect(get?.range?.length).toBeLessThanOrEqual(REQUEST_LOG_BODY_MAX);
  });

  it.each([
    ["JSON", JSON.stringify({ action: "login", email: "a", password: PASSWORD })],
    ["nested JSON", JSON.stringify({ action: "signup", account: { Password: PASSWORD } })],
    [
      "JSON with the password past the cut",
      JSON.stringify({ action: "login", email: "e".repeat(3000), password: PASSWORD }),
    ],
    [
      "JSON over the size limit",
      `{"action":"login","email":"a","password":"${PASSWORD}${"p".repeat(20_000)}"}`,
    ],
    ["broken JSON", `{"action":"login","password":"${PASSWORD}`],
    ["a form", `action=login&password=${PASSWORD}&email=a`],
    ["plain text", `password: ${PASSWORD}`],
  ])("never holds a password sent as %s", async (_name, body) => {
    await postAuth(ctl, body);
    const [entry] = ctl.requests();
    expect(entry?.method).toBe("POST");
    expect(entry?.body).not.toContain(PASSWORD);
    expect(entry?.body).not.toContain(PASSWORD.slice(0, 6));
  });
});

describe("range header", () => {
  const size = 1000;
  const spaces = (n: number) => " ".repeat(n);
  it.each<[string, string, ReturnType<typeof parseRange>]>([
    ["plain", "bytes=0-9", { start: 0, end: 9 }],
    ["spaces around", " bytes = 5 - 7 ", { start: 5, end: 7 }],
    ["capitals and a tab", "BYTES=\t990-", { start: 990, end: 999 }],
    ["suffix", "bytes=-10", { start: 990, end: 999 }],
    ["suffix over the size", "bytes=-5000", { start: 0, end: 999 }],
    ["end past the size", "bytes=10-99999999", { start: 10, end: 999 }],
    ["start at the size", "bytes=1000-", "unsatisfiable"],
    ["empty suffix", "bytes=-0", "unsatisfiable"],
    ["end before start", "bytes=9-3", null],
    ["no numbers", "bytes=-", null],
    ["nothing", "bytes=", null],
    ["two ranges", "bytes=1-2,4-5", null],
    ["two dashes", "bytes=1-2-3", null],
    ["letters", "bytes=a-b", null],
    ["a sign", "bytes=+1-2", null],
    ["no equals sign", "bytes 0-9", null],
    ["another unit", "items=0-9", null],
    ["space inside a number", "bytes=0 1-9", null],
    ["spaces up to the limit", `bytes=${spaces(RANGE_HEADER_MAX - 9)}0-9`, { start: 0, end: 9 }],
    ["16k spaces then x", `bytes=${spaces(16_000)}x`, "unsatisfiable"],
    ["16k spaces then a range", `bytes=${spaces(16_000)}0-9`, "unsatisfiable"],
    ["a number past the limit", `bytes=0-${"9".repeat(RANGE_HEADER_MAX)}`, "unsatisfiable"],
  ])("%s", (_name, header, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it("refuses an absurdly long header with 416", async () => {
    const size = readFileSync(path.join(MEDIA_ROOT, "movies", "sample-1.mp4")).length;
    const res = await raw(ctl.url, "/media/movies/sample-1.mp4", {
      headers: { Range: `bytes=${" ".repeat(16_000)}x` },
    });
    expect(res.status).toBe(416);
    expect(res.headers["content-range"]).toBe(`bytes */${size}`);
  });
});
