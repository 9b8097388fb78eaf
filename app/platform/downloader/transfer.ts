// One transfer: the HTTP body streamed straight into the file through a sync access handle,
// continued with range requests after a dropped connection.
import { corsRefusal } from "../cors.ts";

/** The part of FileSystemSyncAccessHandle that a transfer uses (the DOM typings lack it). */
export interface SyncAccessHandle {
  write(buffer: BufferSource, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** Ends the task as failed: retrying the same request now would not help. */
export class TransferFailure extends Error {
  override name = "TransferFailure";
}

/** The file does not fit: `needed` more bytes, `free` as the storage last said (null: not asked). */
export class SpaceFailure extends TransferFailure {
  override name = "SpaceFailure";
  constructor(
    readonly needed: number,
    readonly free: number | null,
  ) {
    super(`Not enough space: ${needed} bytes needed, ${free ?? "unknown"} free`);
  }
}

export interface TransferOptions {
  url: string;
  signal: AbortSignal;
  /** Nothing of this task is in the file yet. */
  fresh: boolean;
  /** The length announced by an earlier attempt, 0 when none. */
  knownTotal: number;
  /** The version of the file that the bytes held come from (see `validatorOf`), null when unknown. */
  validator: string | null;
  /**
   * Whether a resume sends If-Range. Across origins it would cost a preflight that a media host
   * may refuse; there each partial answer's own validator is checked instead.
   */
  ifRange: boolean;
  stallMs: number;
  /** Dropped connections in a row that are continued before the task fails. */
  reconnects: number;
  segmentBytes: number;
  retryBaseMs: number;
  /** Throws a TransferFailure when `bytes` more would not fit; null skips the check. */
  checkStorage: ((bytes: number) => Promise<void>) | null;
  /** Called once the length is known, and after every chunk. */
  onBytes(received: number, total: number): void;
  /** Called when the version of the file begun changes, so a later resume can ask for it. */
  onValidator(validator: string | null): void;
  /** Lets the thread's queued work run; by default through a message to this thread. */
  yieldToTasks?: () => Promise<void>;
  /** Waits before a reconnection; by default a timer that the abort ends. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The clock that an HTTP date in Retry-After is read against. */
  now?: () => number;
}

/** The longest wait a busy host may ask for; a longer one ends the task instead. */
export const MAX_RETRY_AFTER_MS = 5 * 60 * 1000;

/** Retry-After in ms from `now`: delay seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  const value = header?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

function secondsText(ms: number): string {
  return `${Math.ceil(ms / 1000)} s`;
}

/**
 * What names this version of the file: a strong ETag, else Last-Modified. A weak ETag cannot
 * vouch that two ranges fit together, so If-Range does not accept one.
 */
function validatorOf(response: Response): string | null {
  const etag = response.headers.get("etag")?.trim();
  if (etag?.startsWith('"')) return etag;
  return response.headers.get("last-modified")?.trim() || null;
}

/** Whether the answer names a version of the file in any way, weak ETags included. */
function namesVersion(response: Response): boolean {
  return response.headers.has("etag") || response.headers.has("last-modified");
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** Start, end and total of "bytes 100-199/1000"; total is 0 for "*". */
function contentRange(header: string | null): { start: number; end: number; total: number } | null {
  const match = header ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header.trim()) : null;
  if (!match) return null;
  return {
    start: Number(match[1]),
    end: Number(match[2]),
    total: match[3] === "*" ? 0 : Number(match[3]),
  };
}

/** Media types of pages and error answers: text, HTML, JSON and XML. */
function isDocumentType(type: string): boolean {
  return type.startsWith("text/") || /^application\/(?:[\w.!#$&^-]+\+)?(?:json|xml)$/.test(type);
}

function announcedLength(response: Response): number {
  const encoding = response.headers.get("content-encoding");
  // A compressed body arrives decoded, so its announced length is not the file's.
  if (encoding && encoding !== "identity") return 0;
  const length = Number(response.headers.get("content-length"));
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

const MAX_SEGMENT = 256 * 1024 * 1024;
const MAX_RESTARTS = 3;
const READ_BYTES = 1024 * 1024;

/** How long the read loop keeps the thread before it lets waiting requests and reports run. */
const YIELD_MS = 4;

let yielding: MessageChannel | null = null;
const yielded: (() => void)[] = [];

/**
 * Resolves after the tasks already queued on this thread have run. While the body is buffered
 * each read resolves at once, so without this the requests of the page (the task list) and
 * the progress reports would wait for the whole transfer. A message, unlike a timer, is never
 * clamped to 4 ms.
 */
function yieldToTasks(): Promise<void> {
  if (!yielding) {
    yielding = new MessageChannel();
    yielding.port1.onmessage = () => yielded.shift()?.();
  }
  const channel = yielding;
  return new Promise((resolve) => {
    yielded.push(resolve);
    channel.port2.postMessage(null);
  });
}

class StallError extends Error {
  override name = "StallError";
}

/**
 * Downloads into `file` until it is complete; yields the final length. The body is asked for in
 * segments, the first of `segmentBytes`: when a connection drops, the browser throws away what it
 * had buffered but not yet handed over, and a segment bounds that loss.
 *
 * Rejects with a TransferFailure, with `signal.reason` when aborted, or with a network error
 * once the reconnections in a row are used up.
 */
export async function transfer(file: SyncAccessHandle, options: TransferOptions): Promise<number> {
  const { signal } = options;
  if (options.fresh) file.truncate(0);
  let total = options.knownTotal;
  let validator = options.fresh ? null : options.validator;
  const setValidator = (next: string | null) => {
    if (next === validator) return;
    validator = next;
    options.onValidator(next);
  };
  let failures = 0;
  // Times the file was begun again; unlike failures, never reset, so a server that keeps
  // answering so cannot keep the transfer going for ever.
  let restarts = 0;
  // Once per run, before the first byte: the estimate is not cheap.
  let storageChecked = false;
  // Segments grow while the connection holds, and start small again after a drop.
  let segment = options.segmentBytes;
  // Asks for the rest of the file in one answer, whose length then gives the total.
  let openEnded = false;
  // The bytes held came in this run, answer after answer, with nothing failing in between.
  let continuous = options.fresh;
  // The last body ended with its connection and no length: the next request asks past it.
  let confirming = false;
  // The wait that a busy host asked for before the next attempt.
  let hostDelay: number | null = null;
  const now = options.now ?? Date.now;
  const finish = (size: number): number => {
    if (size <= 0) throw new TransferFailure("The server sent an empty file");
    file.flush();
    return size;
  };
  const restart = (reason: string): never => {
    restarts++;
    if (restarts > MAX_RESTARTS) throw new TransferFailure(`${reason}; giving up`);
    file.truncate(0);
    total = 0;
    confirming = false;
    setValidator(null);
    // Without a version to check the parts against, the file comes in one answer.
    openEnded = true;
    throw new Error(`${reason}; starting again`);
  };
  for (;;) {
    let offset = file.getSize();
    if (total > 0 && offset >= total) {
      if (offset > total) throw new TransferFailure(`Got ${offset} bytes of ${total}`);
      return finish(offset);
    }
    const attempt = new AbortController();
    const forward = () => attempt.abort(signal.reason);
    signal.addEventListener("abort", forward, { once: true });
    let lastByte = performance.now();
    const watch = setInterval(
      () => {
        if (performance.now() - lastByte >= options.stallMs) {
          attempt.abort(new StallError(`No data for ${options.stallMs} ms`));
        }
      },
      Math.max(10, Math.min(1000, options.stallMs / 4)),
    );
    try {
      const last = openEnded
        ? null
        : total > 0
          ? Math.min(offset + segment, total) - 1
          : offset + segment - 1;
      const headers: Record<string, string> = { Range: `bytes=${offset}-${last ?? ""}` };
      // A server whose file has changed since then answers with the whole new file instead.
      if (offset > 0 && validator && options.ifRange) headers["If-Range"] = validator;
      const response = await fetch(options.url, {
        headers,
        signal: attempt.signal,
        cache: "no-store",
      }).catch(async (error: unknown) => {
        // A host whose CORS policy refuses the app's origin refuses it again on the next try.
        const refused = await corsRefusal(options.url, error, attempt.signal);
        throw refused ? new TransferFailure(refused) : error;
      });
      lastByte = performance.now();
      if (response.status === 416 && offset > 0) {
        await response.body?.cancel();
        const range = /^bytes \*\/(\d+)$/.exec(response.headers.get("content-range")?.trim() ?? "");
        if (range) {
          const length = Number(range[1]);
          // Nothing past the bytes held, and no other length was announced: the file is whole.
          if (length === offset && (total === 0 || total === length)) return finish(offset);
        } else if (continuous && total === 0) {
          // The answer before ended where this range begins and nothing tells otherwise: the
          // file ends at the bytes held.
          return finish(offset);
        }
        restart(`The server refused the range from ${offset}`);
      }
      if (response.status === 503 || response.status === 429) {
        // A busy server (one that has every connection taken) asks to be tried again shortly,
        // and may say when.
        await response.body?.cancel();
        const after = retryAfterMs(response.headers.get("retry-after"), now());
        const busy = `HTTP ${response.status}: the server is busy`;
        if (after !== null && after > MAX_RETRY_AFTER_MS) {
          throw new TransferFailure(
            `${busy} and asked to be tried again in ${secondsText(after)}, more than 5 minutes`,
          );
        }
        hostDelay = after;
        throw new Error(after === null ? busy : `${busy}; it asked to wait ${secondsText(after)}`);
      }
      if (confirming) {
        // Past the bytes held there must be nothing (the 416 above), or an answer that says
        // how long it is, whole or in part; anything else leaves the end unknown.
        const placed =
          announcedLength(response) > 0 || contentRange(response.headers.get("content-range"));
        if (!response.ok || !placed) {
          await response.body?.cancel();
          throw new TransferFailure(
            `The server did not confirm that the file ends at ${offset} bytes (HTTP ${response.status})`,
          );
        }
        confirming = false;
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new TransferFailure(`HTTP ${response.status}`);
      }
      // A network's sign-in page or an error answer ({"error":"token expired"}) comes as 200
      // with a document, never with a movie.
      const type = (response.headers.get("content-type")?.split(";")[0] ?? "").trim().toLowerCase();
      if (isDocumentType(type)) {
        await response.body?.cancel();
        throw new TransferFailure(`The answer is a page (${type}), not a video`);
      }
      let segmentEnd: number;
      let endsFile: boolean;
      if (response.status === 206) {
        const rangeHeader = response.headers.get("content-range");
        const range = contentRange(rangeHeader);
        // Content-Length is readable across origins even where Content-Range is not exposed.
        const length = announcedLength(response);
        const asked = last === null ? null : last - offset + 1;
        let answeredTotal: number;
        if (range) {
          if (range.start !== offset) {
            await response.body?.cancel();
            restart("The server answered another range");
          }
          answeredTotal = range.total;
          // An open-ended answer runs to the end of the file, so its length gives the total.
          if (answeredTotal === 0 && last === null && length > 0) answeredTotal = offset + length;
          segmentEnd = range.end + 1;
          // Without a total, only an answer shorter than asked tells where the file ends.
          endsFile = last === null || range.end < last;
        } else {
          if (rangeHeader !== null) {
            await response.body?.cancel();
            restart("The server answered a range that cannot be read");
          }
          // A host that hides Content-Range from the app: the answer is placed by its length.
          // One longer than asked fits only when it is exactly the rest of a file of known length.
          const rest = total > 0 && offset + length === total;
          if (asked !== null && length > asked && !rest) {
            await response.body?.cancel();
            throw new TransferFailure(
              `The server answered ${length} bytes for a range of ${asked}; they cannot be placed`,
            );
          }
          if (offset === 0 && asked !== null && total === 0 && (length === 0 || length === asked)) {
            // More may follow and nothing tells the file's length: ask for all of it at once.
            await response.body?.cancel();
            openEnded = true;
            continue;
          }
          const short = asked === null || (length > 0 && length < asked) || rest;
          answeredTotal = short && length > 0 ? offset + length : 0;
          segmentEnd =
            length > 0 ? offset + length : total > 0 && asked !== null ? offset + asked : 0;
          endsFile = short;
        }
        if (total > 0 && answeredTotal > 0 && answeredTotal !== total) {
          await response.body?.cancel();
          restart("The server's file changed its length");
        }
        const answered = validatorOf(response);
        if (offset > 0) {
          const confirmed = validator !== null && answered === validator;
          // A server that names no version at all is taken at its word, as before; one that
          // names versions must name the one the bytes held are from, and a weak ETag cannot.
          const unnamed = validator === null && !namesVersion(response);
          if (!confirmed && !unnamed) {
            await response.body?.cancel();
            restart("The server answered another version, or could not confirm it");
          }
        } else {
          setValidator(answered);
        }
        if (answeredTotal > 0) total = answeredTotal;
        if (total > 0) endsFile = false;
      } else {
        // A whole body (the server ignored the range): the file starts again from zero.
        if (offset > 0) file.truncate(0);
        offset = 0;
        const answered = validatorOf(response);
        // Without a length of its own, the answer keeps the one learned before as long as it is
        // the same version (or no version is named either time): a body that ends short of it
        // is then a dropped connection, not the end of the file.
        const sameVersion =
          answered === validator && (validator !== null || !namesVersion(response));
        total = announcedLength(response) || (sameVersion ? total : 0);
        setValidator(answered);
        segmentEnd = total;
        endsFile = true;
      }
      continuous = true;
      if (total > 0 && options.checkStorage && !storageChecked) {
        storageChecked = true;
        await options.checkStorage(total - offset);
      }
      options.onBytes(offset, total);
      const body = response.body;
      if (!body) throw new TransferFailure("The answer has no body");
      // Each chunk of a plain reader is a fresh buffer that lives until a collection, so the
      // renderer's memory grew with the file; a byte reader fills one buffer over and over.
      let buffer = new ArrayBuffer(READ_BYTES);
      let bytes: ReadableStreamBYOBReader | null = null;
      let plain: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>> | null = null;
      try {
        bytes = body.getReader({ mode: "byob" });
      } catch {
        plain = body.getReader();
      }
      let heldSince = performance.now();
      for (;;) {
        if (performance.now() - heldSince >= YIELD_MS) {
          await (options.yieldToTasks ?? yieldToTasks)();
          heldSince = performance.now();
        }
        const { done, value } = bytes
          ? await bytes.read(new Uint8Array(buffer))
          : await (plain as ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>>).read();
        // The read hands the buffer back under a new name.
        if (bytes && value) buffer = value.buffer;
        if (value && value.byteLength > 0) {
          lastByte = performance.now();
          if (segmentEnd > 0 && offset + value.byteLength > segmentEnd) {
            throw new TransferFailure("The answer is longer than it said");
          }
          const written = file.write(value, { at: offset });
          if (written !== value.byteLength) {
            // A short write is a full disk: the storage filled after the check.
            offset += Math.max(0, written);
            options.onBytes(offset, total);
            throw new SpaceFailure(
              total > 0 ? Math.max(0, total - offset) : value.byteLength - Math.max(0, written),
              null,
            );
          }
          offset += written;
          options.onBytes(offset, total);
        }
        if (done) break;
      }
      // A body that ended early is a dropped connection like any other.
      if (segmentEnd > 0 && offset < segmentEnd) {
        throw new Error(`The body ended at ${offset} of ${segmentEnd}`);
      }
      failures = 0;
      segment = Math.min(segment * 2, MAX_SEGMENT);
      if (total === 0 && endsFile) {
        // No length was announced: a body whose own length was known ends the file there.
        if (segmentEnd > 0 || offset <= 0) return finish(offset);
        // One that ended with its connection may have been cut: the end is confirmed first,
        // by a request for what lies past it.
        confirming = true;
        openEnded = true;
      }
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (attempt.signal.reason instanceof StallError) {
        throw new TransferFailure(attempt.signal.reason.message);
      }
      if (error instanceof TransferFailure) throw error;
      // Writing past the quota is not worth another attempt either.
      if (error instanceof DOMException && error.name === "QuotaExceededError") {
        throw new SpaceFailure(Math.max(0, total - offset), null);
      }
      failures++;
      segment = options.segmentBytes;
      continuous = false;
      // With the length known, the rest comes in parts again.
      if (total > 0) openEnded = false;
      if (failures > options.reconnects) throw error;
      // The host's own wait, never sooner than the back-off.
      const backOff = options.retryBaseMs * 2 ** (failures - 1);
      const wait = Math.max(backOff, hostDelay ?? 0);
      hostDelay = null;
      await (options.sleep ?? sleep)(wait, signal);
    } finally {
      clearInterval(watch);
      signal.removeEventListener("abort", forward);
    }
  }
}
