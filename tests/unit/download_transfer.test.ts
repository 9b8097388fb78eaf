// One transfer against a scripted server: which answers complete a file, which start it again,
// which fail it, and what a resume asks for.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type SyncAccessHandle,
  TransferFailure,
  type TransferOptions,
  transfer,
} from "../../app/platform/downloader/transfer.ts";

/** A file in memory with the sync access handle's calls. */
class MemoryFile implements SyncAccessHandle {
  bytes = new Uint8Array(0);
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
const V2 = V1.map((b) => b ^ 0x5a);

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
    const scripted = next[asked.length - 1];
    if (scripted) return scripted();
    const v = version();
    const match = /^bytes=(\d+)-(\d*)$/.exec(headers.get("range") ?? "");
    const ifRange = headers.get("if-range");
    const stale = ifRange !== null && v.validator !== undefined && ifRange !== v.validator;
    const base = { "content-type": "application/octet-stream", ...v.headers };
    if (!match || stale) {
      return new Response(v.bytes.slice(), {
        status: 200,
        headers: { ...base, "content-length": String(v.bytes.length) },
      });
    }
    const start = Number(match[1]);
    if (start >= v.bytes.length) {
      return new Response(null, {
        status: 416,
        headers: { "content-range": `bytes */${v.bytes.length}` },
      });
    }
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
  ])("%s (%d)", async (type, status, named) => {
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

  it.each(["application/octet-stream", "video/mp4", ""])("%j is a movie", async (type) => {
    serve(() => ({ bytes: V1, headers: { "content-type": type } }));
    expect(await transfer(new MemoryFile(), options())).toBe(1000);
  });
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
