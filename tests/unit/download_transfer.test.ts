// One transfer against a scripted server: which answers complete a file, which start it again,
// which fail it, and what a resume asks for.
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  SpaceFailure,
  type SyncAccessHandle,
  TransferFailure,
  type TransferOptions,
  transfer,
} from "../../app/platform/downloader/transfer.ts";

/** A file in memory with the sync access handle's calls. */
class MemoryFile implements SyncAccessHandle {
  bytes = new Uint8Array(0);
  /**
   * Without a position the data goes to the end. A write inside the file keeps what lies beyond
   * it; one past the end leaves zeros in the gap, so a segment put at the wrong place shows up in
   * the contents. The count returned matters: a full disk is played by making it smaller.
   */
  write(buffer: BufferSource, options?: { at?: number }): number {
    const data = ArrayBuffer.isView(buffer)
      ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      : new Uint8Array(buffer);
    const at = options?.at ?? this.bytes.length;
    const next = new Uint8Array(Math.max(this.bytes.length, at + data.length));
    next.set(this.bytes);
    next.set(data, at);
    this.bytes = next;
    return data.length;
  }
  truncate(size: number): void {
    this.bytes = this.bytes.slice(0, size);
  }
  getSize(): number {
    return this.bytes.length;
  }
  flush(): void {}
  close(): void {}
}

/** Version 1 and version 2 of a 1000-byte file. */
const V1 = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
/**
 * XOR with a nonzero constant changes each byte, so the two versions differ at all 1000 positions,
 * and one byte left over from the wrong version fails a comparison of contents. V1 repeats every
 * 251 bytes, which does not divide the 300-byte segments, so a shifted segment shows as well.
 */
const V2 = V1.map((b) => b ^ 0x5a);

/**
 * What the server holds at the moment of a request. validator decides how If-Range is treated and
 * is not sent; a test that wants the ETag in the answers has to put it in headers too.
 */
interface Version {
  bytes: Uint8Array;
  headers?: Record<string, string>;
  /** Total in Content-Range; "*" hides it. */
  total?: "*";
  /** Honour If-Range against this validator. */
  validator?: string;
}

/** A ranged file server over `fetch`; `next` replaces an answer, once, by index of request. */
function serve(version: () => Version, next: Record<number, () => Response> = {}) {
  const asked: Headers[] = [];
  const fetchMock = vi.fn(async (_url: string, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    asked.push(headers);
    // Scripted answers are keyed by request, from 0, and the requests they answer are recorded in
    // asked as well. version is not called for them, so a counter inside it counts just the
    // answers served from the file.
    const scripted = next[asked.length - 1];
    if (scripted) return scripted();
    const v = version();
    const match = /^bytes=(\d+)-(\d*)$/.exec(headers.get("range") ?? "");
    const ifRange = headers.get("if-range");
    // Stale means that both sides name a version and they differ. A file without validator ignores
    // If-Range and sends the range from whatever it holds now, which is how a test can offer parts
    // of two versions to one transfer.
    const stale = ifRange !== null && v.validator !== undefined && ifRange !== v.validator;
    const base = { "content-type": "application/octet-stream", ...v.headers };
    if (!match || stale) {
      return new Response(v.bytes.slice(), {
        status: 200,
        headers: { ...base, "content-length": String(v.bytes.length) },
      });
    }
    const start = Number(match[1]);
    // A start at the very end is already out of range: 900 asked of a 900-byte file gets 416. The
    // length is given here even when total hides it in the 206 answers.
    if (start >= v.bytes.length) {
      return new Response(null, {
        status: 416,
        headers: { "content-range": `bytes */${v.bytes.length}` },
      });
    }
    // Both ends of a range are inclusive, hence the + 1 in the slice and in the length. For
    // bytes=300-899 of 1000 the end is 899 and 600 bytes go out; for bytes=900-2099 the end is cut
    // to 999 and 100 go out.
    const end = Math.min(match[2] ? Number(match[2]) : v.bytes.length - 1, v.bytes.length - 1);
    return new Response(v.bytes.slice(start, end + 1), {
      status: 206,
      headers: {
        ...base,
        "content-range": `bytes ${start}-${end}/${v.total ?? v.bytes.length}`,
        "content-length": String(end - start + 1),
      },
    });
  });
  vi.stubGlobal("fetch", fetchMock);
  return {
    asked,
    starts: () => asked.map((h) => Number(/=(\d+)/.exec(h.get("range") ?? "")?.[1])),
  };
}

/**
 * A new download of unknown length with small numbers: the first segment is 300 bytes and the
 * back-off starts from 1 ms, so the 1000-byte file takes several requests and the tests stay
 * quick. overrides come last and win.
 */
function options(overrides: Partial<TransferOptions> = {}): TransferOptions {
  return {
    url: "https://media.example/movie.mp4",
    signal: new AbortController().signal,
    fresh: true,
    knownTotal: 0,
    validator: null,
    ifRange: true,
    stallMs: 5000,
    reconnects: 3,
    segmentBytes: 300,
    retryBaseMs: 1,
    checkStorage: null,
    onBytes: () => {},
    onValidator: () => {},
    ...overrides,
  };
}

/** A file holding the first `held` bytes of version 1, as a paused download leaves it. */
function partial(held: number): MemoryFile {
  const file = new MemoryFile();
  file.write(V1.slice(0, held), { at: 0 });
  return file;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("a length that the answers do not give", () => {
  it.each([
    // Segments of 300, 600 and 1200 bytes: the third comes back short.
    { size: 1000, starts: [0, 300, 900] },
    // 300 + 600 end exactly at the end; the next request gets a 416 whose total is the bytes held.
    { size: 900, starts: [0, 300, 900] },
  ])("a $size-byte file is whole before it is complete", async ({ size, starts }) => {
    const server = serve(() => ({ bytes: V1.slice(0, size), total: "*" }));
    const file = new MemoryFile();
    expect(await transfer(file, options())).toBe(size);
    expect(file.bytes).toEqual(V1.slice(0, size));
    expect(server.starts()).toEqual(starts);
  });
});

describe("a 416 on resume", () => {
  it.each([
    {
      name: "its total is the bytes held, no length known: done",
      known: 0,
      total: 400,
      done: true,
    },
    {
      name: "its total is the bytes held, another length known",
      known: 1000,
      total: 400,
      done: false,
    },
    { name: "its total is fewer than the bytes held", known: 0, total: 100, done: false },
    { name: "it gives no total", known: 0, total: null, done: false },
  ])("$name", async ({ known, total, done }) => {
    const refusal = () =>
      new Response(null, {
        status: 416,
        headers: total === null ? {} : { "content-range": `bytes */${total}` },
      });
    // Just the first request is refused; the server answers later ones from V1, so a restart can
    // finish. The case marked done expects no further request: 400 bytes held, a total of 400 and
    // no other length on record.
    const server = serve(() => ({ bytes: V1 }), { 0: refusal });
    const file = partial(400);
    const size = await transfer(file, options({ fresh: false, knownTotal: known }));
    if (done) {
      expect(size).toBe(400);
      expect(server.starts()).toEqual([400]);
    } else {
      // Started again from zero and fetched whole.
      expect(size).toBe(1000);
      expect(file.bytes).toEqual(V1);
      expect(server.starts().slice(0, 2)).toEqual([400, 0]);
    }
  });
});

describe("a text answer fails the transfer before a byte is written", () => {
  it.each([
    ["text/html; charset=utf-8", 200, "text/html"],
    ["Text/Plain", 206, "text/plain"],
    [" text/xml", 206, "text/xml"],
    ["application/json", 200, "application/json"],
    ["Application/Problem+JSON; charset=utf-8", 200, "application/problem+json"],
    ["application/xml", 206, "application/xml"],
    ["application/xhtml+xml", 200, "application/xhtml+xml"],
  ])("%s (%d)", async (type, status, named) => {
    // The body is 32 bytes long, as the Content-Range says, so the lengths agree and the content
    // type is the reason left to refuse the answer.
    serve(() => ({ bytes: V1 }), {
      0: () =>
        new Response("<html>Log in to the Wi-Fi</html>", {
          status,
          headers: { "content-type": type, "content-range": "bytes 0-31/32" },
        }),
    });
    const file = new MemoryFile();
    const outcome = transfer(file, options());
    await expect(outcome).rejects.toBeInstanceOf(TransferFailure);
    await expect(outcome).rejects.toThrow(named);
    expect(file.getSize()).toBe(0);
  });

  it.each(["application/octet-stream", "video/mp4", "application/mp4", ""])(
    "%j is a movie",
    async (type) => {
      serve(() => ({ bytes: V1, headers: { "content-type": type } }));
      expect(await transfer(new MemoryFile(), options())).toBe(1000);
    },
  );
});

describe("the version of the file", () => {
  it.each<{ name: string; headers: Record<string, string>; kept: string | null }>([
    { name: "a strong ETag", headers: { etag: '"v1"', "last-modified": "Mon" }, kept: '"v1"' },
    {
      name: "a weak ETag gives way to Last-Modified",
      headers: { etag: 'W/"v1"', "last-modified": "Mon" },
      kept: "Mon",
    },
    { name: "no validator at all", headers: {}, kept: null },
  ])("the first answer's is kept: $name", async ({ headers, kept }) => {
    serve(() => ({ bytes: V1, headers }));
    const seen: (string | null)[] = [];
    await transfer(new MemoryFile(), options({ onValidator: (v) => seen.push(v) }));
    // The 1000 bytes come in several answers with the same headers, yet the list holds one entry
    // at most: the validator is reported when it is first learnt, not once per answer.
    expect(seen).toEqual(kept === null ? [] : [kept]);
  });

  it.each([
    {
      name: "same origin: If-Range, and the server sends the new file whole",
      ifRange: true,
      starts: [400],
    },
    {
      name: "across origins: no If-Range; the answer's ETag gives the change away",
      ifRange: false,
      starts: [400, 0],
    },
  ])("a resume after the file changed: $name", async ({ ifRange, starts }) => {
    // The server now holds version 2 while the file holds 400 bytes of version 1. With If-Range
    // the server sees the mismatch and sends 200 with everything, so the bytes held are replaced.
    // Without it the server sends a 206 from byte 400, whose ETag differs from the one kept; those
    // bytes must not be appended, and the next request starts at 0.
    const server = serve(() => ({ bytes: V2, headers: { etag: '"v2"' }, validator: '"v2"' }));
    const file = partial(400);
    const seen: (string | null)[] = [];
    const size = await transfer(
      file,
      options({
        fresh: false,
        knownTotal: 1000,
        validator: '"v1"',
        ifRange,
        onValidator: (v) => seen.push(v),
      }),
    );
    expect(size).toBe(1000);
    expect(file.bytes).toEqual(V2);
    expect(server.asked[0]?.get("if-range")).toBe(ifRange ? '"v1"' : null);
    expect(server.starts().slice(0, starts.length)).toEqual(starts);
    expect(seen.at(-1)).toBe('"v2"');
  });

  it("a resume of the same version goes on from the bytes held", async () => {
    const server = serve(() => ({ bytes: V1, headers: { etag: '"v1"' }, validator: '"v1"' }));
    const file = partial(400);
    await transfer(file, options({ fresh: false, knownTotal: 1000, validator: '"v1"' }));
    expect(file.bytes).toEqual(V1);
    // Segments of 300 and 600 bytes, each from where the file ended.
    expect(server.starts()).toEqual([400, 700]);
    expect(server.asked.map((h) => h.get("if-range"))).toEqual(['"v1"', '"v1"']);
  });
});

/** Version 1 as a host answers that exposes no headers to the app: Content-Length and Type only. */
function hidden(extra: Record<string, string> = {}): () => Version {
  return () => ({ bytes: V1, headers: extra });
}

/** Drops the headers that a host without Access-Control-Expose-Headers hides from the page. */
function hideHeaders(response: Response): Response {
  // The headers are copied before names are removed, and the body is passed on as a stream, so a
  // connection cut halfway still arrives as one. Content-Length, Content-Type and Last-Modified
  // stay readable.
  const headers = new Headers(response.headers);
  for (const name of ["content-range", "etag", "accept-ranges"]) headers.delete(name);
  return new Response(response.body, { status: response.status, headers });
}

/** `serve`, with the answers seen through a page that cannot read the hidden headers. */
function serveHidden(version: () => Version, next: Record<number, () => Response> = {}) {
  const server = serve(version, next);
  // This must be read after serve has put its mock in place and before the next line replaces it:
  // looked up inside the new function, fetch would be that function itself and call itself without
  // end.
  const inner = fetch;
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) =>
    hideHeaders(await inner(url, init)),
  );
  return server;
}

/** The first `bytes` of an answer, then a dropped connection. */
function cutAfter(bytes: number): () => Response {
  return () => {
    let sent = false;
    return new Response(
      new ReadableStream<Uint8Array>({
        // The bytes and the error need two pulls: erroring a stream throws away what is still
        // queued, so doing both at once would lose the bytes. The Content-Length of 1000 promises
        // more than is sent, as with a real dropped connection.
        pull(controller) {
          if (sent) {
            controller.error(new TypeError("network error"));
            return;
          }
          sent = true;
          controller.enqueue(V1.slice(0, bytes));
        },
      }),
      { status: 206, headers: { "content-length": String(V1.length) } },
    );
  };
}

describe("a host that exposes no headers to the app", () => {
  it("completes intact, with its length known from the first answer that carries bytes", async () => {
    const server = serveHidden(hidden());
    const totals = new Set<number>();
    const file = new MemoryFile();
    const size = await transfer(file, options({ onBytes: (_b, total) => totals.add(total) }));
    expect(size).toBe(1000);
    expect(file.bytes).toEqual(V1);
    expect([...totals]).toEqual([1000]);
    // The first answer has 300 bytes for a range of 300 and its Content-Range is hidden, so the
    // file could be longer. The open range that follows comes with a Content-Length of 1000, which
    // settles the length. The first answer's bytes are not reported, since onBytes saw no total
    // but 1000.
    expect(server.asked.map((h) => h.get("range"))).toEqual(["bytes=0-299", "bytes=0-"]);
  });

  it.each([
    { name: "Last-Modified names the version: goes on from the bytes held", lastModified: true },
    { name: "nothing names a version: goes on as well", lastModified: false },
  ])("a cut: $name", async ({ lastModified }) => {
    const headers: Record<string, string> = lastModified ? { "last-modified": "Mon" } : {};
    const server = serveHidden(hidden(headers), {
      1: () => {
        const cut = cutAfter(400)();
        // The cut answer has to carry the same Last-Modified as the rest, or it would look like
        // another version and the file would start again.
        for (const [k, v] of Object.entries(headers)) cut.headers.set(k, v);
        return cut;
      },
    });
    const file = new MemoryFile();
    expect(await transfer(file, options())).toBe(1000);
    expect(file.bytes).toEqual(V1);
    // The first two requests both start at 0. After the cut the third goes on from 400 with a
    // segment of 300 again, and the fourth from 700.
    expect(server.starts().slice(2, 4)).toEqual([400, 700]);
  });

  it.each([
    { name: "small enough for the first range: whole at once", size: 200, asked: ["bytes=0-299"] },
    { name: "exactly the first range", size: 300, asked: ["bytes=0-299", "bytes=0-"] },
  ])("$name", async ({ size, asked }) => {
    // A range of 300 answered with 200 bytes means that the file ends there. Answered with exactly
    // 300 it may go on, so a second, open request is needed to tell.
    const server = serveHidden(() => ({ bytes: V1.slice(0, size) }));
    const file = new MemoryFile();
    expect(await transfer(file, options())).toBe(size);
    expect(file.bytes).toEqual(V1.slice(0, size));
    expect(server.asked.map((h) => h.get("range"))).toEqual(asked);
  });

  it.each([
    // Nothing tells the length yet, so nothing tells where the bytes belong.
    { name: "a first answer of the whole file: fails", held: 0, sent: 1000, placed: false },
    { name: "a resume answered with exactly the rest: placed", held: 400, sent: 600, placed: true },
    {
      name: "a resume answered with more than the rest: fails",
      held: 400,
      sent: 601,
      placed: false,
    },
  ])("an answer longer than the range asked, $name", async ({ held, sent, placed }) => {
    // The same pattern as V1 with one byte more, so the 600 bytes from 400 on are V1's true rest,
    // and 601 run one past the known end.
    const bytes = Uint8Array.from({ length: 1001 }, (_, i) => i % 251).slice(held, held + sent);
    serveHidden(hidden(), {
      0: () => new Response(bytes, { status: 206, headers: { "content-length": String(sent) } }),
    });
    const file = partial(held);
    // held && 1000 gives 0 for an empty file, meaning that no length is known, and 1000 for a
    // resume. An answer longer than the 300-byte segment fits only where 400 + 600 meets the known
    // 1000.
    const outcome = transfer(file, options({ fresh: held === 0, knownTotal: held && 1000 }));
    if (placed) {
      expect(await outcome).toBe(1000);
      expect(file.bytes).toEqual(V1);
    } else {
      await expect(outcome).rejects.toThrow(/cannot be placed/);
      expect(file.getSize()).toBe(held);
    }
  });
});

describe("a transfer never starts over for ever", () => {
  it('total "*", the file ends on a part\'s boundary, and the next range gets a bare 416', async () => {
    // The file ends after 300 + 600 bytes, so no segment comes back short, and the third request
    // is refused without a total. For bytes fetched in this run that refusal is taken as the end;
    // in the resume test above, a bare 416 starts the file again.
    const server = serve(() => ({ bytes: V1.slice(0, 900), total: "*" }), {
      2: () => new Response(null, { status: 416 }),
    });
    const file = new MemoryFile();
    expect(await transfer(file, options())).toBe(900);
    expect(file.bytes).toEqual(V1.slice(0, 900));
    expect(server.starts()).toEqual([0, 300, 900]);
  });

  it("a server that refuses every resume fails the task after a few restarts", async () => {
    const refusal = () =>
      new Response(null, { status: 416, headers: { "content-range": "bytes */5" } });
    // Every whole answer is cut short, so each attempt resumes and meets the refusal.
    const script: Record<number, () => Response> = {};
    // Even requests are refused, with a total of 5 that cannot match the 400 bytes held; odd ones
    // are cut after 400 bytes. The script reaches further than the transfer should get, and
    // reconnects is 20, so neither of them is what ends the run.
    for (let i = 0; i < 20; i += 2) {
      script[i] = refusal;
      script[i + 1] = cutAfter(400);
    }
    const server = serve(() => ({ bytes: V1 }), script);
    const outcome = transfer(partial(400), options({ fresh: false, reconnects: 20 }));
    await expect(outcome).rejects.toBeInstanceOf(TransferFailure);
    await expect(outcome).rejects.toThrow(/giving up/);
    // Requests 0, 2, 4 and 6 are refused, and 1, 3 and 5 are the restarts between them: after
    // three restarts the fourth refusal ends the transfer.
    expect(server.asked.length).toBe(7);
  });
});

describe("a resumed file never mixes two versions", () => {
  const V2_WEAK = { bytes: V2, headers: { etag: 'W/"v2"' } };
  // held is the validator kept with the 400 bytes of version 1; now is what the server has since.
  // In each case the resume gets a 206 from version 2, and with If-Range off just the answer's
  // headers give it away. A file joined from both would still be 1000 bytes long, so the contents
  // are compared as well.
  it.each<{ name: string; held: string | null; now: Version }>([
    { name: "the server sends only a weak ETag", held: null, now: V2_WEAK },
    { name: "the ETag is gone from the later answer", held: '"v1"', now: { bytes: V2 } },
    {
      name: "the bytes held have no version, the answer names one",
      held: null,
      now: { bytes: V2, headers: { etag: '"v2"' } },
    },
  ])("$name: the file starts again", async ({ held, now }) => {
    const server = serve(() => now);
    const file = partial(400);
    const size = await transfer(
      file,
      options({ fresh: false, knownTotal: 1000, validator: held, ifRange: false }),
    );
    expect(size).toBe(1000);
    expect(file.bytes).toEqual(V2);
    expect(server.starts().slice(0, 2)).toEqual([400, 0]);
  });

  it("the file changes between two parts of one run and the ETag disappears", async () => {
    let answers = 0;
    // The first answer comes from version 1 with an ETag, the later ones from version 2 without.
    // The second part, from 300, lacks the ETag, which must count as a change: the 300 bytes
    // already written are given up and the file is fetched from 0.
    const server = serve(() =>
      answers++ === 0 ? { bytes: V1, headers: { etag: '"v1"' } } : { bytes: V2 },
    );
    const file = new MemoryFile();
    expect(await transfer(file, options({ ifRange: false }))).toBe(1000);
    expect(file.bytes).toEqual(V2);
    expect(server.starts().slice(0, 3)).toEqual([0, 300, 0]);
  });
});

describe("an error status", () => {
  it.each([
    { status: 503, tried: true },
    { status: 429, tried: true },
    { status: 404, tried: false },
    { status: 500, tried: false },
  ])("$status: tried again: $tried", async ({ status, tried }) => {
    // Each status comes with a Retry-After, so the header by itself does not earn a second try:
    // 404 and 500 still fail at once.
    const busy = () =>
      new Response('{"status":"error"}', { status, headers: { "retry-after": "1" } });
    const server = serve(() => ({ bytes: V1 }), { 0: busy });
    const file = new MemoryFile();
    const slept: number[] = [];
    const sleep = async (ms: number) => {
      slept.push(ms);
    };
    const outcome = transfer(file, options({ sleep }));
    if (tried) {
      expect(await outcome).toBe(1000);
      expect(slept).toEqual([1000]);
      expect(file.bytes).toEqual(V1);
      expect(server.starts().slice(0, 2)).toEqual([0, 0]);
    } else {
      await expect(outcome).rejects.toThrow(new TransferFailure(`HTTP ${status}`));
      expect(server.asked).toHaveLength(1);
    }
  });

  // The wait is the longer of the header's time and the back-off: 0 s against 1000 ms gives 1000.
  // A header that cannot be read leaves the back-off, here 7 ms. 300 s is still accepted, 600 s is
  // not; null stands for a transfer that fails without trying again.
  it.each<{ name: string; header: string; backOff: number; waited: number[] | null }>([
    { name: "30 seconds", header: "30", backOff: 1, waited: [30_000] },
    {
      name: "an HTTP date 2 minutes ahead",
      header: "Thu, 01 Jan 2026 00:02:00 GMT",
      backOff: 1,
      waited: [120_000],
    },
    { name: "0, sooner than the back-off", header: "0", backOff: 1000, waited: [1000] },
    { name: "5 minutes exactly", header: "300", backOff: 1, waited: [300_000] },
    { name: "unreadable", header: "soon", backOff: 7, waited: [7] },
    { name: "10 minutes: given up at once", header: "600", backOff: 1, waited: null },
  ])("Retry-After $name", async ({ header, backOff, waited }) => {
    const busy = () => new Response(null, { status: 503, headers: { "retry-after": header } });
    const server = serve(() => ({ bytes: V1 }), { 0: busy });
    const slept: number[] = [];
    const outcome = transfer(
      new MemoryFile(),
      options({
        retryBaseMs: backOff,
        now: () => Date.parse("Thu, 01 Jan 2026 00:00:00 GMT"),
        sleep: async (ms) => {
          slept.push(ms);
        },
      }),
    );
    if (waited) {
      expect(await outcome).toBe(1000);
      expect(slept).toEqual(waited);
    } else {
      await expect(outcome).rejects.toThrow(
        new TransferFailure(
          "HTTP 503: the server is busy and asked to be tried again in 600 s, more than 5 minutes",
        ),
      );
      expect(server.asked).toHaveLength(1);
    }
  });

  it("a server that stays busy and names a wait gives up saying what it asked", async () => {
    vi.stubGlobal(
      "fetch",
      async () => new Response(null, { status: 429, headers: { "retry-after": "45" } }),
    );
    const slept: number[] = [];
    const sleep = async (ms: number) => {
      slept.push(ms);
    };
    await expect(transfer(new MemoryFile(), options({ reconnects: 2, sleep }))).rejects.toThrow(
      "HTTP 429: the server is busy; it asked to wait 45 s",
    );
    // Two reconnections mean three requests, with a wait before the second and the third. After
    // the last refusal there is no wait, as nothing follows it.
    expect(slept).toEqual([45_000, 45_000]);
  });

  it("a server that stays busy fails the transfer once the reconnections are used up", async () => {
    let asked = 0;
    vi.stubGlobal("fetch", async () => {
      asked++;
      return new Response(null, { status: 503 });
    });
    await expect(transfer(new MemoryFile(), options({ reconnects: 2 }))).rejects.toThrow(/busy/);
    // The first request and two more.
    expect(asked).toBe(3);
  });
});

describe("an empty answer is no movie", () => {
  it.each<{ name: string; status: number; headers: Record<string, string> }>([
    { name: "200 with Content-Length 0", status: 200, headers: { "content-length": "0" } },
    { name: "200 without a length", status: 200, headers: {} },
  ])("$name", async ({ status, headers }) => {
    // Just the first answer is empty. A second try would get the whole file and succeed, so the
    // rejection also shows that there is none.
    serve(() => ({ bytes: V1 }), { 0: () => new Response(new Uint8Array(0), { status, headers }) });
    await expect(transfer(new MemoryFile(), options())).rejects.toThrow(/empty/);
  });
});

describe("a transfer shares its thread", () => {
  it("while the body is already buffered, it gives the thread back every few milliseconds", async () => {
    const chunks = 64;
    const bytes = Uint8Array.from({ length: chunks * 1000 }, (_, i) => i % 251);
    let pulled = 0;
    vi.stubGlobal("fetch", async () => {
      return new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            controller.enqueue(bytes.slice(pulled * 1000, (pulled + 1) * 1000));
            if (++pulled === chunks) controller.close();
          },
        }),
        { status: 200, headers: { "content-length": String(bytes.length) } },
      );
    });
    // Each look at the clock finds a few milliseconds gone, as a busy thread would.
    let now = 0;
    vi.spyOn(performance, "now").mockImplementation(() => (now += 3));
    const file = new MemoryFile();
    const givenAt: number[] = [];
    const size = await transfer(
      file,
      options({
        yieldToTasks: async () => {
          givenAt.push(file.getSize());
        },
      }),
    );
    // afterEach undoes stubbed globals, not spies, so the clock is restored here; otherwise it
    // would go on jumping 3 ms a look in later tests.
    vi.restoreAllMocks();
    expect(size).toBe(bytes.length);
    // Given back again and again while the body was read, not only at its end.
    expect(givenAt.filter((at) => at > 0 && at < bytes.length).length).toBeGreaterThan(10);
  });
});

/**
 * A host of the test's own on loopback that writes raw HTTP: each answer ends by closing the
 * connection, so an answer without a Content-Length ends where the host stops, as an old or
 * careless server's does. `scripted` replaces an answer, by index of request; the others are
 * ranges of `bytes` with `headers`.
 */
async function rawHost(
  bytes: Uint8Array,
  headers: Record<string, string>,
  scripted: Record<number, { status: string; headers: Record<string, string>; body: Uint8Array }>,
) {
  const ranges: (string | null)[] = [];
  const server = net.createServer((socket) => {
    // The request head may come in pieces, so it is gathered until the blank line that ends it.
    // One string per socket is enough because each connection carries one request.
    let head = "";
    socket.on("data", (chunk: Buffer) => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      const range = /^range: *bytes=(\d+)-(\d*)\r$/im.exec(head);
      ranges.push(range ? `${range[1]}-${range[2]}` : null);
      let answer = scripted[ranges.length - 1];
      if (!answer) {
        const start = Number(range?.[1] ?? 0);
        const end = Math.min(range?.[2] ? Number(range[2]) : bytes.length - 1, bytes.length - 1);
        answer = {
          status: "206 Partial Content",
          headers: {
            ...headers,
            "Content-Range": `bytes ${start}-${end}/${bytes.length}`,
            "Content-Length": String(end - start + 1),
          },
          body: bytes.slice(start, end + 1),
        };
      }
      const lines = Object.entries({ "Content-Type": "video/mp4", ...answer.headers })
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join("");
      socket.write(`HTTP/1.1 ${answer.status}\r\nConnection: close\r\n${lines}\r\n`);
      // Ending the socket after the body is what marks the end of an answer without a length.
      socket.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port. It is known once the server listens, so address()
  // has to wait for that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/movie.mp4`,
    ranges,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("a resume answered whole, without a length, against a host of the test's own", () => {
  type Scripted = { status: string; headers: Record<string, string>; body: Uint8Array };
  const LAST_MODIFIED = { "Last-Modified": "Wed, 21 Oct 2025 07:28:00 GMT" };
  // In each case the first request brings 300 bytes of V1 and a total of 1000; the second, for
  // 300-899, gets 200 with 700 bytes and no length. If no change of version shows, the old total
  // holds, 700 is short of 1000, and the transfer goes on at 700. If the version differs, the old
  // total says nothing about the new file, and an open request from 700 has to find out whether it
  // ends there.
  it.each<{
    name: string;
    first: Record<string, string>;
    whole: Uint8Array;
    wholeHeaders: Record<string, string>;
    /** What the host answers to the request after the body without a length. */
    after?: Scripted;
    /** The file in the end, or null when the transfer fails. */
    result: Uint8Array | null;
    /**
     * Ranges as the host logs them, where a trailing dash is an open range. After a changed
     * version, 700- is the probe for the end, and 0- the fetch from the start when the probe finds
     * more.
     */
    asked: (string | null)[];
  }>([
    {
      name: "no version named either time: the short body is a dropped connection",
      first: {},
      whole: V1,
      wholeHeaders: {},
      result: V1,
      asked: ["0-299", "300-899", "700-999"],
    },
    {
      name: "the same ETag both times: the short body is a dropped connection",
      first: { ETag: '"v1"' },
      whole: V1,
      wholeHeaders: { ETag: '"v1"' },
      result: V1,
      asked: ["0-299", "300-899", "700-999"],
    },
    {
      name: "another ETag, and more of another version past the body: fetched whole, never cut",
      first: { ETag: '"v1"' },
      whole: V2,
      wholeHeaders: { ETag: '"v2"' },
      result: V1,
      asked: ["0-299", "300-899", "700-", "0-"],
    },
    {
      name: "a Last-Modified only on the second answer: the same",
      first: {},
      whole: V2,
      wholeHeaders: LAST_MODIFIED,
      result: V1,
      asked: ["0-299", "300-899", "700-", "0-"],
    },
    {
      name: "another ETag, and a 416 that puts the end at the body's end: whole at 700",
      first: { ETag: '"v1"' },
      whole: V2,
      wholeHeaders: { ETag: '"v2"' },
      after: {
        status: "416 Range Not Satisfiable",
        headers: { "Content-Range": "bytes */700" },
        body: new Uint8Array(0),
      },
      result: V2.slice(0, 700),
      asked: ["0-299", "300-899", "700-"],
    },
    {
      name: "another ETag, and past the body a 200 without a length again: the end is not confirmed",
      first: { ETag: '"v1"' },
      whole: V2,
      wholeHeaders: { ETag: '"v2"' },
      after: { status: "200 OK", headers: { ETag: '"v2"' }, body: V2.slice(0, 700) },
      result: null,
      asked: ["0-299", "300-899", "700-"],
    },
  ])("$name", async ({ first, whole, wholeHeaders, after, result, asked }) => {
    // The second request gets 200 with the first 700 bytes of a file, and the host then closes.
    const scripted: Record<number, Scripted> = {
      1: { status: "200 OK", headers: wholeHeaders, body: whole.slice(0, 700) },
    };
    if (after) scripted[2] = after;
    const host = await rawHost(V1, first, scripted);
    try {
      const file = new MemoryFile();
      const outcome = transfer(file, options({ url: host.url }));
      if (result) {
        expect(await outcome).toBe(result.length);
        expect(file.bytes).toEqual(result);
      } else {
        await expect(outcome).rejects.toThrow(/did not confirm that the file ends at 700 bytes/);
      }
      expect(host.ranges).toEqual(asked);
    } finally {
      await host.close();
    }
  });
});

describe("answers of a host of the test's own", () => {
  it("an error answer in JSON fails the transfer before a byte is written", async () => {
    const body = new TextEncoder().encode('{"error":"token expired"}');
    const host = await rawHost(
      V1,
      {},
      {
        0: { status: "200 OK", headers: { "Content-Type": "application/json" }, body },
      },
    );
    try {
      const file = new MemoryFile();
      const outcome = transfer(file, options({ url: host.url }));
      await expect(outcome).rejects.toThrow(
        new TransferFailure("The answer is a page (application/json), not a video"),
      );
      expect(file.getSize()).toBe(0);
    } finally {
      await host.close();
    }
  });

  it("a resume answered with exactly the rest and no Content-Range is placed", async () => {
    const host = await rawHost(
      V1,
      {},
      {
        0: {
          status: "206 Partial Content",
          headers: { "Content-Length": "600" },
          body: V1.slice(400),
        },
      },
    );
    try {
      const file = partial(400);
      const size = await transfer(file, options({ url: host.url, fresh: false, knownTotal: 1000 }));
      expect(size).toBe(1000);
      expect(file.bytes).toEqual(V1);
      // 300 bytes were asked for and 600 came. With 400 held and 1000 known, 600 is exactly the
      // rest, so it is placed at 400 and no second request follows.
      expect(host.ranges).toEqual(["400-699"]);
    } finally {
      await host.close();
    }
  });
});

describe("space", () => {
  it("a file that does not fit fails before a byte is written, with what it needs", async () => {
    serve(() => ({ bytes: V1 }));
    const file = new MemoryFile();
    const checked: number[] = [];
    const outcome = transfer(
      file,
      options({
        // Called with the whole 1000 bytes, as nothing is held yet, and just once: the failure
        // thrown here reaches the caller with its numbers and is not tried again.
        checkStorage: async (bytes) => {
          checked.push(bytes);
          throw new SpaceFailure(bytes, 400);
        },
      }),
    );
    await expect(outcome).rejects.toMatchObject({ name: "SpaceFailure", needed: 1000, free: 400 });
    expect(checked).toEqual([1000]);
    expect(file.getSize()).toBe(0);
  });

  it("space running out midway fails with the bytes still to come, not as a dropped connection", async () => {
    serve(() => ({ bytes: V1 }));
    const file = partial(300);
    const full = new DOMException("The quota is reached", "QuotaExceededError");
    // Replaced after partial has written its 300 bytes, so just the transfer's own writes fail.
    // With 1000 known, 700 are still to come; the exception does not tell how much is free, hence
    // null.
    file.write = () => {
      throw full;
    };
    const outcome = transfer(file, options({ fresh: false, knownTotal: 1000 }));
    await expect(outcome).rejects.toBeInstanceOf(SpaceFailure);
    await expect(outcome).rejects.toMatchObject({ needed: 700, free: null });
  });

  it("a short write (the disk filled after the check) fails as space, with the bytes still to come", async () => {
    serve(() => ({ bytes: V1 }));
    const file = partial(300);
    const write = file.write.bind(file);
    // Room for 500 bytes of the file, then none.
    file.write = (buffer, at) => {
      const view = new Uint8Array(buffer as ArrayBuffer | Uint8Array<ArrayBuffer>);
      const start = at?.at ?? file.getSize();
      // Room is what is left up to 500: a write of 300 bytes at 300 keeps 200 and returns 200.
      // From 500 on the difference is zero or less, and Math.max makes it an empty write that
      // returns 0.
      return write(view.subarray(0, Math.max(0, Math.min(view.length, 500 - start))), at);
    };
    const seen: number[] = [];
    const outcome = transfer(
      file,
      options({ fresh: false, knownTotal: 1000, onBytes: (bytes) => seen.push(bytes) }),
    );
    await expect(outcome).rejects.toMatchObject({ name: "SpaceFailure", needed: 500, free: null });
    expect(file.bytes).toEqual(V1.slice(0, 500));
    expect(seen.at(-1)).toBe(500);
  });
});
