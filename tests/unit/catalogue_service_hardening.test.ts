// The reference service under hostile or careless use: bounded memory, header parsing, account
// identifiers, guessing, file roots, the test-control API, generated media and response headers.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { generatedSource, parseRange, RANGE_HEADER_MAX } from "../../catalogue-service/files.ts";
import {
  APP_CSP,
  type CatalogueService,
  type Fixture,
  MEDIA_ROOT,
  REQUEST_LOG_BODY_MAX,
  REQUEST_LOG_MAX,
  type StartOptions,
  startCatalogueService,
} from "../../catalogue-service/server.ts";
import { legacyHash, writeOldDatabase } from "./old_catalogue_db.ts";
import { postAuth, raw } from "./service_client.ts";

/**
 * The redaction cases search the logged body for this value and for its first six characters, so
 * no body they send may contain those six characters for another reason.
 */
const PASSWORD = "hunter2-secret";
/**
 * The single account matters to the hashing-cost test, which counts the rows of the users table:
 * this one and the one it signs up.
 */
const fixture: Fixture = {
  movies: [{ title: "One" }],
  users: [{ username: "alice", email: "alice@example.test", password: PASSWORD }],
};

// For services whose tests sign no one in: no hash to make at start.
const noUsers: Fixture = { movies: [{ title: "One" }] };

/**
 * Shared by the tests that can use the default limits. Tests that need other limits, another
 * folder or no test control start a service of their own and close it themselves.
 */
let ctl: CatalogueService;

/** The header that opens the test-control API of `svc`. */
function controlHeaders(svc: CatalogueService): Record<string, string> {
  return { Authorization: `Bearer ${svc.controlToken}` };
}

beforeAll(async () => {
  ctl = await startCatalogueService({ fixture, testControl: true });
});

afterAll(() => ctl.close());

// Many tests read the log from its first entry or expect an exact count, so it has to be empty
// when they begin. The reset also clears the sign-in limits, so attempts in one test do not count
// against the next.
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
    // Fewer at once than one client may hold: on a busy machine a batch of fifty overlaps past
    // that cap, and the service closes the connections beyond it.
    const batch = 25;
    // The last batch is trimmed to what is left. With a total of 205, for instance, eight batches
    // of 25 are followed by one of 5.
    for (let sent = 0; sent < total; sent += batch) {
      await Promise.all(
        Array.from({ length: Math.min(batch, total - sent) }, (_, i) =>
          raw(ctl.url, `/nope?n=${sent + i}`),
        ),
      );
    }
    const log = ctl.requests();
    expect(log).toHaveLength(REQUEST_LOG_MAX);
    // The logged query has no question mark, so slicing two characters off `n=12` leaves `12`. The
    // comparison function is needed because a plain sort would order the numbers as text, with 10
    // before 9.
    const numbers = log.map((e) => Number(e.query.slice(2))).sort((a, b) => a - b);
    // Sent a batch at a time, so only the first batch can lose entries.
    expect(numbers.at(-1)).toBe(total - 1);
    expect(numbers[0]).toBeGreaterThanOrEqual(5);
  });

  it("cuts long bodies and fields", async () => {
    const long = "x".repeat(16_000);
    await postAuth(ctl, { action: "forgot_password", email: long });
    // The query and the Range header take 7,000 characters each, which keeps the request head
    // within Node's default limit of 16 KiB. With 16,000 in each, the request would be refused
    // before it reached the code under test.
    await raw(ctl.url, `/nope?${long.slice(0, 7000)}`, { headers: { Range: long.slice(0, 7000) } });
    // The log runs from oldest to newest, so the POST comes first. The two requests are awaited in
    // turn to fix that order.
    const [post, get] = ctl.requests();
    expect(post?.body.length).toBeLessThanOrEqual(REQUEST_LOG_BODY_MAX);
    expect(post?.body.startsWith('{"action":"forgot_password","email":"xxx')).toBe(true);
    expect(get?.query.length).toBeLessThanOrEqual(REQUEST_LOG_BODY_MAX);
    // An entry without a range would give undefined here, which the matcher rejects, so this also
    // shows that the header was logged and not dropped for its length.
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
    [
      "JSON after a byte-order mark, its key escaped",
      `\uFEFF{"action":"login","email":"a","\\u0070assword":"${PASSWORD}"}`,
    ],
    [
      "JSON nested too deeply",
      `{"action":"login","password":"${PASSWORD}","x":${"[".repeat(100)}${"]".repeat(100)}}`,
    ],
  ])("never holds a password sent as %s", async (_name, body) => {
    await postAuth(ctl, body);
    const [entry] = ctl.requests();
    expect(entry?.method).toBe("POST");
    expect(entry?.body).not.toContain(PASSWORD);
    // A cut at the log's size limit could fall inside the password and leave just its start, which
    // the check for the whole value would not notice.
    expect(entry?.body).not.toContain(PASSWORD.slice(0, 6));
  });
});

describe("deeply nested JSON", () => {
  // The call `deep(2)` gives `[[]]`. In the sign-in case the 65 arrays sit inside an object, which
  // makes 66 levels.
  const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
  it.each([
    ["an 8,000-deep array", deep(8000)],
    [
      "a sign-in with a deep field",
      `{"action":"login","email":"a","password":"p","x":${deep(65)}}`,
    ],
    ["brackets inside strings do not count", null],
  ])("%s", async (name, body) => {
    // Each case runs with and without test control, because a service that keeps a log and one
    // that does not must both refuse the body in the same way.
    for (const svc of [ctl, await startCatalogueService({ fixture: noUsers })]) {
      try {
        // A null body marks the case that must succeed. Its 500 brackets are far more than the
        // depth refused in the sign-in case, but they are text inside a string and open no level.
        if (body === null) {
          const text = JSON.stringify({ action: "forgot_password", email: "[".repeat(500) });
          expect((await postAuth(svc, text)).status).toBe(200);
          continue;
        }
        const res = await postAuth(svc, body);
        expect([name, res.status]).toEqual([name, 400]);
        expect(JSON.parse(res.body.toString())).toEqual({
          status: "error",
          message: "Request body is nested too deeply.",
        });
      } finally {
        // The shared service has to outlive this loop, since later tests still use it.
        if (svc !== ctl) await svc.close();
      }
    }
  });
});

describe("connections", () => {
  /** Sends `head` and then one byte of `rest` every 50 ms; resolves with all it got back. */
  function trickle(svc: CatalogueService, head: string, rest: string): Promise<string> {
    // The promise settles when the service closes the connection, because nothing here ends the
    // socket. A service that never gave up on the request would leave the test to run into its
    // time limit.
    return new Promise((resolve, reject) => {
      const socket = net.connect(svc.port, "127.0.0.1");
      let got = "";
      let at = 0;
      const timer = setInterval(() => {
        // Once `rest` is used up the timer keeps firing but writes nothing. The test does not get
        // that far: 900 bytes at 50 ms each take 45 seconds, against a request timeout of 400 ms.
        if (at < rest.length) socket.write(rest[at++] ?? "");
      }, 50);
      socket.on("connect", () => socket.write(head));
      socket.on("data", (d: Buffer) => {
        got += d.toString();
      });
      socket.on("error", reject);
      socket.on("close", () => {
        // Node emits `close` after an error too, so the timer is cleared on that path as well. The
        // resolve that follows then has no effect, as the promise is already rejected.
        clearInterval(timer);
        resolve(got);
      });
    });
  }

  // In the first case the head is complete and the body dribbles in. In the second the head itself
  // never ends, because the slow bytes belong to a header line. The time limit has to cover both
  // phases.
  it.each([
    [
      "a body",
      "POST /user_auth.php HTTP/1.1\r\nHost: x\r\nContent-Length: 900\r\n\r\n",
      "{".repeat(900),
    ],
    ["head", "GET /get_movies.php HTTP/1.1\r\n", `X-Slow: ${"a".repeat(900)}\r\n\r\n`],
  ])(
    "a request whose %s comes too slowly is answered 408 and closed",
    async (_name, head, rest) => {
      const svc = await startCatalogueService({ fixture: noUsers, requestTimeoutMs: 400 });
      try {
        expect(await trickle(svc, head, rest)).toMatch(/^HTTP\/1\.1 408 /);
      } finally {
        await svc.close();
      }
    },
  );

  /** A connection to `svc` from the loopback address `from`, once it is open. */
  function connectFrom(svc: CatalogueService, from: string): Promise<net.Socket> {
    // Different loopback addresses make one test process look like several clients to a service
    // that counts connections by address. The system has to allow binding to addresses such as
    // 127.0.0.2.
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port: svc.port, host: "127.0.0.1", localAddress: from }, () =>
        resolve(socket),
      );
      // This listener stays for the life of the socket. The service may reset a connection long
      // after it opened, and an `error` event without a listener would be thrown. The one-time
      // listener below matters only until the connection is open.
      socket.on("error", () => {});
      socket.once("error", reject);
    });
  }

  /** Asks for `target` on `socket`: the status line of the answer, or "closed" without one. */
  function ask(socket: net.Socket, target = "/get_movies.php"): Promise<string> {
    return new Promise((resolve) => {
      let got = "";
      socket.on("data", (d: Buffer) => {
        got += d.toString("latin1");
        // A promise settles once, so the `closed` result below counts only if the connection ends
        // before a full status line has arrived.
        if (got.includes("\r\n")) resolve(got.slice(0, got.indexOf("\r\n")));
      });
      socket.on("close", () => resolve("closed"));
      socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`);
    });
  }

  function closed(socket: net.Socket): Promise<void> {
    return new Promise((resolve) => {
      // A socket that has already closed emits no second `close` event, so waiting for one would
      // hang.
      if (socket.destroyed) resolve();
      socket.on("close", () => resolve());
    });
  }

  const services: CatalogueService[] = [];
  afterEach(async () => {
    // Splicing empties the list while handing over its contents, so no service is closed twice. It
    // runs after a failed test too, which is why the tests using `limited` need no cleanup of
    // their own for the service.
    for (const svc of services.splice(0)) await svc.close();
  });
  async function limited(options: Partial<StartOptions>): Promise<CatalogueService> {
    // The options come after the default fixture and can replace it.
    const svc = await startCatalogueService({ fixture: noUsers, ...options });
    services.push(svc);
    return svc;
  }

  it("one address holds no more than its share; another client is served meanwhile", async () => {
    // Twelve connections from one address would fill all eight slots if there were no share. With
    // a share of three, five slots are left for others.
    const svc = await limited({ maxConnections: 8, maxConnectionsPerClient: 3 });
    // One after the other, so that the service takes them in this order.
    const idle: net.Socket[] = [];
    for (let i = 0; i < 12; i++) idle.push(await connectFrom(svc, "127.0.0.2"));
    // The connections past its share are closed as they arrive; its first three stay open.
    await Promise.all(idle.slice(3).map(closed));
    expect(idle.filter((s) => !s.destroyed)).toHaveLength(3);
    expect(await ask(await connectFrom(svc, "127.0.0.1"))).toMatch(/^HTTP\/1\.1 200 /);
    // The kept connections must still be usable, not merely open, so one of them is asked for an
    // answer.
    expect(await ask(idle[0] as net.Socket)).toMatch(/^HTTP\/1\.1 200 /);
    for (const s of idle) s.destroy();
  });

  /** A connection that holds its slot with an answer in hand: a large file it reads nothing of (a file of the test control's). */
  async function busyFrom(svc: CatalogueService, from: string): Promise<net.Socket> {
    const socket = await connectFrom(svc, from);
    // The listener is added before the request is written so that the first bytes cannot be
    // missed. Waiting for them makes sure that the service has begun its answer and that the slot
    // counts as answering, not idle.
    const started = new Promise<void>((resolve) => socket.once("data", () => resolve()));
    socket.write("GET /media/generated/268435456.bin HTTP/1.1\r\nHost: x\r\n\r\n");
    await started;
    // Nothing is read from here on. The answer is 256 MiB, far more than the buffers between the
    // two ends hold, so it stays unfinished and keeps its slot.
    socket.pause();
    return socket;
  }

  it("a connection past the total, every slot answering, waits for a slot and is served once one frees", async () => {
    // Test control is needed because the file used to hold the slots is larger than the 16 MiB a
    // service without it will generate.
    const svc = await limited({ maxConnections: 2, testControl: true });
    const held = [await busyFrom(svc, "127.0.0.2"), await busyFrom(svc, "127.0.0.3")];
    let answered = false;
    // The connection opens at once even though no slot is free, so the wait shows only in the
    // missing answer. The flag lets the test look at that without blocking on the promise.
    const waiting = ask(await connectFrom(svc, "127.0.0.1")).then((line) => {
      answered = true;
      return line;
    });
    // Answered only after one of the held connections has gone.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // This rules out that a slot came free by some other way during the pause, which would make
    // the next check prove nothing.
    expect(held.every((s) => !s.destroyed)).toBe(true);
    expect(answered).toBe(false);
    held[1]?.destroy();
    expect(await waiting).toMatch(/^HTTP\/1\.1 200 /);
    held[0]?.destroy();
  });

  it("a connection that waits too long for a slot is answered 503, not reset", async () => {
    const svc = await limited({ maxConnections: 1, connectionWaitMs: 50, testControl: true });
    const held = await busyFrom(svc, "127.0.0.2");
    const socket = await connectFrom(svc, "127.0.0.1");
    let answer = "";
    // `ask` returns just the status line, so a second listener gathers the whole answer. It is
    // added before the request goes out and therefore misses nothing.
    socket.on("data", (d: Buffer) => {
      answer += d.toString("latin1");
    });
    expect(await ask(socket)).toBe("HTTP/1.1 503 Service Unavailable");
    // The header and the message may arrive after the status line, so the checks wait until the
    // connection has ended.
    await closed(socket);
    expect(answer).toMatch(/\r\nretry-after: 1\r\n/i);
    expect(answer).toContain("The service is busy.");
    held.destroy();
  });

  it("a full service gives the slot of the connection idle longest to a new one", async () => {
    const svc = await limited({ maxConnections: 3, testControl: true });
    // The order of these three connections is the point of the test: `first` must have been idle
    // for longer than `second`, with the answering one opened in between.
    const first = await connectFrom(svc, "127.0.0.2");
    const busy = await busyFrom(svc, "127.0.0.3");
    const second = await connectFrom(svc, "127.0.0.4");
    // Full: the newcomer takes the slot of the oldest idle one, never of one with an answer.
    expect(await ask(await connectFrom(svc, "127.0.0.1"))).toMatch(/^HTTP\/1\.1 200 /);
    await closed(first);
    expect([busy.destroyed, second.destroyed]).toEqual([false, false]);
    // A keep-alive connection between two requests is idle too, from the end of its answer.
    expect(await ask(second)).toMatch(/^HTTP\/1\.1 200 /);
    expect(await ask(await connectFrom(svc, "127.0.0.5"))).toMatch(/^HTTP\/1\.1 200 /);
    expect(busy.destroyed).toBe(false);
    busy.destroy();
  });

  it("near full, a connection that sends no request is closed soon; below that it is left", async () => {
    // Both pauses below last 400 ms, four times the idle limit set here, so a connection that was
    // due to be closed would be gone by the time it is checked.
    const svc = await limited({ maxConnections: 4, nearFullIdleMs: 100, testControl: true });
    const busy = await busyFrom(svc, "127.0.0.2");
    const lone = await connectFrom(svc, "127.0.0.3");
    // Two of four taken: not near full, the idle one stays (for longer than the short limit).
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(lone.destroyed).toBe(false);
    const more = await connectFrom(svc, "127.0.0.4");
    // Three of four: the idle one that has gone longest without a request goes; that leaves
    // two, no longer near full, so the newer idle one stays, as does the one with an answer.
    await closed(lone);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect([more.destroyed, busy.destroyed]).toEqual([false, false]);
    more.destroy();
    busy.destroy();
  });

  /**
   * `addresses` loopback addresses each hold `perAddress` connections that never send a request,
   * and open each again as it closes, until the returned stop.
   */
  async function storm(svc: CatalogueService, addresses: number, perAddress: number) {
    let stopped = false;
    const open = new Set<net.Socket>();
    const hold = (from: string) => {
      // Destroying a socket fires its `close` handler, which calls `hold` again. Without this
      // check the storm would reopen itself after being stopped.
      if (stopped) return;
      const socket = net.connect({ port: svc.port, host: "127.0.0.1", localAddress: from });
      open.add(socket);
      socket.on("error", () => {});
      socket.on("close", () => {
        open.delete(socket);
        setImmediate(() => hold(from));
      });
    };
    const connected: Promise<void>[] = [];
    for (let a = 0; a < addresses; a++) {
      const from = `127.0.${10 + Math.floor(a / 200)}.${1 + (a % 200)}`;
      for (let i = 0; i < perAddress; i++) {
        hold(from);
        // A Set keeps insertion order and `hold` adds its socket before returning, so the last
        // member is the one just made.
        const socket = [...open].at(-1) as net.Socket;
        connected.push(
          new Promise((resolve) => socket.once("connect", resolve).once("close", resolve)),
        );
      }
    }
    await Promise.all(connected);
    return () => {
      // The flag is set before any socket is destroyed, because each `close` handler looks at it
      // to decide whether to connect again.
      stopped = true;
      for (const socket of open) socket.destroy();
    };
  }

  it.each([24, 64])(
    "%d addresses holding 32 idle connections each, reopened as they close: a new client is served",
    async (addresses) => {
      // The service's default limits are what is tested here. The storm opens 24 × 32 = 768
      // connections in the smaller case and 64 × 32 = 2,048 in the larger.
      const svc = await limited({});
      const stop = await storm(svc, addresses, 32);
      try {
        for (const from of ["127.0.1.1", "127.0.1.2", "127.0.1.3"]) {
          expect(await ask(await connectFrom(svc, from))).toMatch(/^HTTP\/1\.1 200 /);
        }
      } finally {
        stop();
      }
    },
    30_000,
  );

  it("ends an answer that its client stops reading, and serves the others", async () => {
    // The stall limit is shortened to 200 ms, and four slots match the four readers below, so a
    // fifth client can be served only if one of their answers is ended.
    const svc = await limited({ testControl: true, writeStallMs: 200, maxConnections: 4 });
    const readers = await Promise.all(
      ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"].map((from) => connectFrom(svc, from)),
    );
    // Each asks for a large file and reads nothing of it: every slot is held.
    for (const socket of readers) {
      // Paused before the request is sent, these sockets never take in even the first bytes,
      // unlike those of `busyFrom`.
      socket.pause();
      socket.write("GET /media/generated/268435456.bin HTTP/1.1\r\nHost: x\r\n\r\n");
    }
    // Another client waits for a slot, which the first stalled answer to be ended frees.
    expect(await ask(await connectFrom(svc, "127.0.0.1"))).toMatch(/^HTTP\/1\.1 200 /);
    for (const socket of readers) socket.destroy();
  });

  it.each(["/get_movies.php", "/nothing", "/user_auth.php"])(
    "an upload past 1 MiB to %s is answered and its connection closed, not read on",
    async (target) => {
      const svc = await limited({});
      const socket = await connectFrom(svc, "127.0.0.1");
      const head = new Promise<string>((resolve) => {
        let got = "";
        socket.on("data", (d: Buffer) => {
          got += d.toString("latin1");
          if (got.includes("\r\n\r\n")) resolve(got);
        });
        // If the connection ends before the head is complete, the test gets what did arrive and
        // fails on the checks below instead of hanging.
        socket.on("close", () => resolve(got));
      });
      // The request announces 1 GiB but just 2 MiB is sent. A service that waited for the whole
      // body before answering would therefore never answer.
      socket.write(`POST ${target} HTTP/1.1\r\nHost: x\r\nContent-Length: ${2 ** 30}\r\n\r\n`);
      socket.write(Buffer.alloc(2 * 1024 * 1024));
      const answer = await head;
      expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
      expect(answer).toMatch(/\r\nconnection: close\r\n/i);
      await closed(socket);
    },
  );
});

describe("range header", () => {
  // The valid positions are 0 to 999. A start of 1000 is one past the end, a suffix of 10 gives
  // 990 to 999, and an end or suffix that is too large is cut to what exists.
  const size = 1000;
  // `bytes=` and `0-9` take nine characters together, so filling in RANGE_HEADER_MAX - 9 spaces
  // gives a header of exactly the permitted length, which must still be read.
  const spaces = (n: number) => " ".repeat(n);
  // There are three outcomes: an object with both ends inclusive, `unsatisfiable` for a range that
  // selects nothing or a header over the length limit, and null for a header not in the form of
  // one byte range. Length is judged before form: 16,000 spaces and an `x` give `unsatisfiable`,
  // although a short header of letters gives null.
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
    // At 16,000 spaces the header still fits in Node's default limit for a request head, so the
    // request gets as far as the range parsing.
    const res = await raw(ctl.url, "/media/movies/sample-1.mp4", {
      headers: { Range: `bytes=${" ".repeat(16_000)}x` },
    });
    expect(res.status).toBe(416);
    expect(res.headers["content-range"]).toBe(`bytes */${size}`);
  });
});

describe("account identifiers", () => {
  // One user name looks like an e-mail address but differs from that account's own address, and
  // another begins with a letter outside ASCII. The cases below need both.
  const users = [
    { username: "alice", email: "alice@example.test", password: PASSWORD },
    { username: "bob@corp.test", email: "bob.real@corp.test", password: PASSWORD },
    { username: "élodie", email: "elodie@example.test", password: PASSWORD },
  ];
  // The outer hook runs first, so these accounts are set after the reset and not wiped by it.
  beforeEach(() => ctl.setFixture({ users }));

  // User names and e-mail addresses share one set of identifiers, compared without regard to
  // capitals, including `É` and `é`. An account may use the same text for both of its own
  // identifiers, since that clashes with nobody else.
  it.each([
    ["a user name that is an e-mail", "ALICE@example.test", "new@example.test", 409],
    ["an e-mail that is a user name", "newbie", "BOB@corp.test", 409],
    ["a user name in other capitals", "ÉLODIE", "new@example.test", 409],
    ["an e-mail that is an e-mail", "newbie", "Bob.Real@corp.test", 409],
    ["a user name that is its own e-mail", "carol@example.test", "carol@example.test", 200],
    ["fresh names", "newbie", "new@example.test", 200],
  ])("sign-up with %s (%s, %s) answers %i", async (_name, username, email, status) => {
    const res = await postAuth(ctl, { action: "signup", username, email, password: "pw" });
    expect(res.status).toBe(status);
  });

  it("refuses a fixture whose accounts share an identifier", () => {
    // The call is wrapped in a function so that the matcher can catch what it throws. The pattern
    // is in lower case, so the message has to name the identifier in that form, not as the second
    // account writes it.
    expect(() =>
      ctl.setFixture({
        users: [
          { username: "bob@corp.test", email: "bob@home.test", password: "a" },
          { username: "robert", email: "BOB@corp.test", password: "b" },
        ],
      }),
    ).toThrow(/bob@corp\.test/);
  });
});

/** A database holding rows as an older service wrote them: hashes of N = 2^14, clashing names. */
async function legacyService(): Promise<{ svc: CatalogueService; cleanup: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), "catalogue-legacy-"));
  const dbPath = path.join(dir, "old.db");
  // The rows go straight into the file because `setFixture` refuses accounts that clash like these
  // two: the first one's user name is the second one's e-mail in other capitals.
  writeOldDatabase(dbPath, [
    { username: "bob@corp.test", email: "bob@home.test", hash: legacyHash("older") },
    { username: "robert", email: "BOB@corp.test", hash: legacyHash("newer") },
  ]);
  const svc = await startCatalogueService({ dbPath });
  return {
    svc,
    cleanup: async () => {
      // The service closes before its folder is removed, so that it does not still have the
      // database open when the file goes.
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe("sign-in on older data", () => {
  it.each([
    [
      "the clashing name with the older account's password",
      "bob@corp.test",
      "older",
      "bob@corp.test",
    ],
    ["the clashing name with the newer account's password", "BOB@CORP.TEST", "newer", null],
    ["the newer account's own name", "robert", "newer", "robert"],
    ["the older account's e-mail", "bob@home.test", "older", "bob@corp.test"],
  ])("%s", async (_name, email, password, username) => {
    const { svc, cleanup } = await legacyService();
    try {
      const res = await postAuth(svc, { action: "login", email, password });
      expect(res.status).toBe(username === null ? 401 : 200);
      if (username !== null) expect(JSON.parse(res.body.toString()).username).toBe(username);
    } finally {
      await cleanup();
    }
  });
});

// Each sign-in hashes at the stored cost (a few hundred milliseconds); on a busy machine a case
// of several sign-ins outlasts the default five seconds without anything being wrong.
describe("password guessing", { timeout: 30_000 }, () => {
  it("hashes new passwords with N = 2^17", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "catalogue-cost-"));
    // The database is a file because the test opens it a second time to read the stored hashes,
    // which a separate connection could not do with one held in memory.
    const svc = await startCatalogueService({ dbPath: path.join(dir, "c.db"), fixture });
    try {
      await postAuth(svc, { action: "signup", username: "n", email: "n@x.test", password: "pw" });
      const db = new Database(path.join(dir, "c.db"), { readonly: true });
      const hashes = db.prepare("SELECT password_hash FROM users").all() as {
        password_hash: string;
      }[];
      db.close();
      // One row comes from the fixture and one from the sign-up, so the cost is checked for both
      // ways of creating an account.
      expect(hashes).toHaveLength(2);
      for (const h of hashes) expect(h.password_hash).toMatch(/^scrypt:131072:8:1:/);
    } finally {
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The `email` field takes a user name as well, which is how these tests sign in as `alice`.
  const login = (svc: CatalogueService, email: string, password: string) =>
    postAuth(svc, { action: "login", email, password });

  it("answers 429 once an identifier has failed too often, whoever asks", async () => {
    const svc = await startCatalogueService({
      fixture,
      authLimits: { perIdentifier: 2, perClient: 100 },
    });
    try {
      expect((await login(svc, "alice", "wrong")).status).toBe(401);
      // The other spelling counts against the same identifier, so this is its second failure and
      // uses up the limit of two. The next attempt is refused even with the right password.
      expect((await login(svc, "ALICE", "wrong")).status).toBe(401);
      const blocked = await login(svc, "alice", PASSWORD);
      expect(blocked.status).toBe(429);
      // The block lasts 900 seconds. The lower bound of 880 allows for the time that may pass
      // between the failures and this answer on a slow machine.
      expect(Number(blocked.headers["retry-after"])).toBeGreaterThan(880);
      expect(Number(blocked.headers["retry-after"])).toBeLessThanOrEqual(900);
      expect(JSON.parse(blocked.body.toString())).toEqual({
        status: "error",
        message: "Too many failed sign-ins for this account. Please try again in 15 minutes.",
      });
      // Another identifier is not held back.
      expect((await login(svc, "nobody", "x")).status).toBe(401);
      svc.reset();
      expect((await login(svc, "alice", PASSWORD)).status).toBe(200);
    } finally {
      await svc.close();
    }
  });

  it("a success clears an identifier's failures", async () => {
    const svc = await startCatalogueService({
      fixture,
      authLimits: { perIdentifier: 2, perClient: 100 },
    });
    try {
      // Two failures are made in all, with a success between them. If the success did not clear
      // the first, the second would reach the limit and the last sign-in would get 429.
      expect((await login(svc, "alice", "wrong")).status).toBe(401);
      expect((await login(svc, "alice", PASSWORD)).status).toBe(200);
      expect((await login(svc, "alice", "wrong")).status).toBe(401);
      expect((await login(svc, "alice", PASSWORD)).status).toBe(200);
    } finally {
      await svc.close();
    }
  });

  it("answers 429 once a client has asked too often, sign-ups included", async () => {
    const svc = await startCatalogueService({ fixture, authLimits: { perClient: 3 } });
    try {
      // A correct sign-in, a sign-up and a failed sign-in each use one of the three attempts, so
      // the client's limit counts requests whatever their result.
      expect((await login(svc, "alice", PASSWORD)).status).toBe(200);
      const signup = { action: "signup", username: "z", email: "z@x.test", password: "pw" };
      expect((await postAuth(svc, signup)).status).toBe(200);
      expect((await login(svc, "someone", "x")).status).toBe(401);
      for (const body of [
        { action: "login", email: "alice", password: PASSWORD },
        { ...signup, username: "y", email: "y@x.test" },
      ]) {
        const res = await postAuth(svc, body);
        expect(res.status).toBe(429);
        const seconds = res.headers["retry-after"];
        // The wait is not fixed, so it is only checked to be above 40 seconds. The message must
        // then repeat the same number as the header.
        expect(Number(seconds)).toBeGreaterThan(40);
        expect(JSON.parse(res.body.toString())).toEqual({
          status: "error",
          message: `Too many attempts. Please try again in ${seconds} seconds.`,
        });
      }
      // Answers that need no hash are not limited.
      expect((await postAuth(svc, { action: "forgot_password", email: "a@b.c" })).status).toBe(200);
    } finally {
      await svc.close();
    }
  });

  it("the control API's reset clears the limits", async () => {
    const own = await startCatalogueService({
      fixture,
      testControl: true,
      authLimits: { perClient: 1 },
    });
    try {
      // With a limit of one, a single successful sign-in is enough to block the client.
      expect((await login(own, "alice", PASSWORD)).status).toBe(200);
      expect((await login(own, "alice", PASSWORD)).status).toBe(429);
      const reset = await raw(own.url, "/__control/reset", {
        method: "POST",
        headers: controlHeaders(own),
      });
      expect(reset.status).toBe(200);
      expect((await login(own, "alice", PASSWORD)).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it("keeps threads free for file reads while sign-ins hash", async () => {
    const svc = await startCatalogueService({
      fixture,
      testControl: true,
      authLimits: { perClient: 100 },
    });
    try {
      const order: string[] = [];
      const logins = Array.from({ length: 6 }, (_, i) =>
        login(svc, "alice", i === 0 ? PASSWORD : "wrong").then(() => order.push("login")),
      );
      // Ask for the file only once every sign-in is being handled.
      while (svc.requests().length < 6) await new Promise((r) => setTimeout(r, 2));
      const file = raw(svc.url, "/media/movies/sample-1.mp4").then((res) => {
        order.push("file");
        return res.status;
      });
      expect(await file).toBe(200);
      await Promise.all(logins);
      // Node runs file reads and asynchronous scrypt on one pool of four threads by default. Six
      // hashes started together would fill it, and the read would have to wait for one of them to
      // finish.
      expect(order[0]).toBe("file");
    } finally {
      await svc.close();
    }
  }, 20_000);
});

describe("files outside the roots", () => {
  let root: string;
  let app: CatalogueService;
  beforeAll(async () => {
    // The served folder is `dist`, and `elsewhere` lies beside it under the same temporary root.
    // The files that must not be served contain the word SECRET, so one check of the body covers
    // them.
    root = mkdtempSync(path.join(tmpdir(), "catalogue-roots-"));
    const appDir = path.join(root, "dist");
    mkdirSync(path.join(appDir, "assets"), { recursive: true });
    mkdirSync(path.join(root, "elsewhere"));
    writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(path.join(appDir, "assets", "real.js"), "inside");
    writeFileSync(path.join(appDir, ".env"), "SECRET=dotfile");
    mkdirSync(path.join(appDir, ".git"));
    writeFileSync(path.join(appDir, ".git", "config"), "SECRET=git");
    writeFileSync(path.join(root, "elsewhere", "secret.txt"), "SECRET=outside");
    symlinkSync(path.join(root, "elsewhere", "secret.txt"), path.join(appDir, "link.txt"));
    symlinkSync(path.join(root, "elsewhere"), path.join(appDir, "linked-dir"));
    // This link leads to a file within the served folder, so refusing links altogether would not
    // pass.
    symlinkSync(path.join(appDir, "assets", "real.js"), path.join(appDir, "alias.js"));
    app = await startCatalogueService({ fixture, appDir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["a link to a file outside", "/link.txt"],
    ["a file through a link to a folder outside", "/linked-dir/secret.txt"],
    ["a dotfile", "/.env"],
    ["a dotfile, encoded", "/%2eenv"],
    ["a file in a dot folder", "/.git/config"],
  ])("refuses %s", async (_name, p) => {
    const res = await raw(app.url, p);
    expect([403, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain("SECRET");
  });

  it("serves a link that stays inside the root", async () => {
    const res = await raw(app.url, "/alias.js");
    expect([res.status, res.body.toString()]).toEqual([200, "inside"]);
  });

  it("refuses a link under the media root that leads out of it", async () => {
    const link = path.join(MEDIA_ROOT, "movies", "zz-test-link.mp4");
    // The link points at a file that exists and contains `startCatalogueService`. A 404 therefore
    // cannot come from a broken link, and the body check would notice the content. The link sits
    // in the real media folder and must be removed even if the test fails.
    symlinkSync(path.join(MEDIA_ROOT, "..", "server.ts"), link);
    try {
      const res = await raw(ctl.url, "/media/movies/zz-test-link.mp4");
      expect(res.status).toBe(404);
      expect(res.body.toString()).not.toContain("startCatalogueService");
    } finally {
      rmSync(link);
    }
  });
});

describe("test-control API", () => {
  it.each([
    ["no token", {}],
    ["a wrong token", { Authorization: "Bearer nope" }],
    ["the token without its scheme", undefined],
  ])("refuses a request with %s", async (_name, headers) => {
    // The table is built before `beforeAll` has started the service, so it cannot hold the token.
    // An undefined entry tells the test to fill it in here.
    const sent = headers ?? { Authorization: String(ctl.controlToken) };
    const res = await raw(ctl.url, "/__control/requests", { headers: sent });
    expect(res.status).toBe(401);
    const reset = await raw(ctl.url, "/__control/reset", { method: "POST", headers: sent });
    expect(reset.status).toBe(401);
  });

  it("answers the token and sends no CORS headers", async () => {
    await raw(ctl.url, "/get_movies.php");
    const res = await raw(ctl.url, "/__control/requests", {
      headers: { ...controlHeaders(ctl), Origin: "http://evil.test" },
    });
    expect(res.status).toBe(200);
    // The log was reset before the test, and its one entry is the request for the movies: calls to
    // the control API are not logged.
    expect(JSON.parse(res.body.toString())).toHaveLength(1);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    const preflight = await raw(ctl.url, "/__control/reset", {
      method: "OPTIONS",
      headers: { Origin: "http://evil.test", "Access-Control-Request-Method": "POST" },
    });
    // Without these headers in the preflight answer, a browser does not let a page from another
    // origin send the real request.
    expect(preflight.headers["access-control-allow-origin"]).toBeUndefined();
    expect(preflight.headers["access-control-allow-methods"]).toBeUndefined();
  });

  it("has a different random token in every service", async () => {
    const other = await startCatalogueService({ testControl: true, fixture });
    try {
      // Forty-eight hexadecimal digits hold 24 bytes.
      expect(other.controlToken).toMatch(/^[0-9a-f]{48}$/);
      expect(other.controlToken).not.toBe(ctl.controlToken);
    } finally {
      await other.close();
    }
  });

  it("is printed by the command line before the address", async () => {
    // Port 0 lets the system pick a free one, so the test learns the address from the output. The
    // paths are relative to the working directory, which has to be the project's root.
    const child = spawn(
      path.resolve("node_modules/.bin/tsx"),
      ["catalogue-service/main.ts", "--port", "0", "--db", ":memory:", "--test-control"],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      const out = await new Promise<string>((resolve, reject) => {
        let text = "";
        child.stdout.on("data", (d: Buffer) => {
          text += d.toString();
          if (text.includes("listening on")) resolve(text);
        });
        // An early exit fails the test at once with the output so far. After the promise has
        // resolved, the exit caused by the kill below changes nothing.
        child.on("exit", (code) => reject(new Error(`exited with ${code}: ${text}`)));
      });
      // The pattern is anchored at both ends, so the token line must come first and nothing else
      // may be printed.
      const m = /^Test control token: (\S+)\nCatalogue service listening on (\S+)\n$/.exec(out);
      expect(m).not.toBeNull();
      const res = await raw(m?.[2] ?? "", "/__control/requests", {
        headers: { Authorization: `Bearer ${m?.[1]}` },
      });
      expect(res.status).toBe(200);
    } finally {
      child.kill("SIGTERM");
    }
  }, 20_000);
});

describe("generated media", () => {
  it("lets other work run between its chunks", async () => {
    // The end of the range is inclusive, hence the minus one. Ten pieces of 64 KiB make ten
    // chunks.
    const chunks = generatedSource(10 * 64 * 1024).open(0, 10 * 64 * 1024 - 1);
    let turns = 0;
    const count = () => {
      turns++;
      // The counter stops after 100 turns so that it does not keep the event loop busy once the
      // ten chunks are through.
      if (turns < 100) setImmediate(count);
    };
    setImmediate(count);
    const seen: number[] = [];
    for await (const _chunk of chunks) seen.push(turns);
    expect(seen).toHaveLength(10);
    // Each chunk after the first comes a turn of the event loop later.
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i]).toBeGreaterThan(seen[i - 1] ?? 0);
    }
  });

  // Each limit is tried at its exact value and one byte above: 16 MiB without test control and 2
  // GiB with it. HEAD requests give the status and length without sending 2 GiB.
  it.each([
    [false, 16 * 1024 * 1024, 200],
    [false, 16 * 1024 * 1024 + 1, 404],
    [true, 2 ** 31, 200],
    [true, 2 ** 31 + 1, 404],
  ])("with test control %s, %i bytes answer %i", async (testControl, size, status) => {
    const svc = testControl ? ctl : await startCatalogueService({ fixture });
    try {
      const res = await raw(svc.url, `/media/generated/${size}.bin`, { method: "HEAD" });
      expect(res.status).toBe(status);
      if (status === 200) expect(res.headers["content-length"]).toBe(String(size));
    } finally {
      if (!testControl) await svc.close();
    }
  });
});

describe("response headers", () => {
  let root: string;
  let app: CatalogueService;
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), "catalogue-headers-"));
    mkdirSync(path.join(root, "bundle"));
    writeFileSync(path.join(root, "index.html"), "<!doctype html><title>app</title>");
    // A worker script runs under the policy sent with its own response, so the app's policy has to
    // be on this file and not just on the page.
    writeFileSync(path.join(root, "bundle", "worker.js"), "onmessage = () => {}");
    app = await startCatalogueService({ fixture, appDir: root, testControl: true });
  });
  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Anything answered from the app's folder, a missing script included, carries the app's policy,
  // and the rest carries the strict one. Several rows are refusals or errors, such as the control
  // call without a token, since those answers need the headers too.
  it.each<[string, string, "app" | "data", Record<string, string>]>([
    ["GET", "/", "app", {}],
    ["GET", "/bundle/worker.js", "app", {}],
    ["GET", "/missing.js", "app", {}],
    ["GET", "/get_movies.php", "data", {}],
    ["POST", "/user_auth.php", "data", {}],
    ["OPTIONS", "/user_auth.php", "data", {}],
    ["GET", "/media/movies/sample-1.mp4", "data", { Range: "bytes=0-9" }],
    ["GET", "/media/movies/missing.mp4", "data", {}],
    ["GET", "/placeholder/150", "data", {}],
    ["GET", "/__control/requests", "data", {}],
  ])("%s %s says nosniff and carries the %s policy", async (method, p, policy, headers) => {
    const res = await raw(app.url, p, { method, headers, body: method === "POST" ? "{}" : "" });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    const csp = res.headers["content-security-policy"];
    if (policy === "app") {
      expect(csp).toBe(APP_CSP);
    } else {
      expect(csp).toBe("default-src 'none'; frame-ancestors 'none'; sandbox");
    }
  });
});
