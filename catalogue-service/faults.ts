// Faults the test control puts on paths: wrong statuses, slow, cut or changed answers.
import { isObject } from "./json_body.ts";

export interface Fault {
  status?: number;
  delayMs?: number;
  hang?: boolean;
  body?: string;
  bodyBase64?: string;
  contentType?: string;
  /** Close the socket after this many body bytes of the answer. */
  cutAfterBytes?: number;
  /** Answer 200 with the whole file even when a Range is asked. */
  ignoreRange?: boolean;
  /** Send this many body bytes, then nothing more while keeping the socket open. */
  stallAfterBytes?: number;
  /** Answer without the CORS headers, as a host that does not allow the app's origin. */
  noCors?: boolean;
  /** Apply this many times, then drop the fault; default: always. */
  times?: number;
  /** A 206 answer gives its total as "*", as for a length the server does not know. */
  unknownTotal?: boolean;
  /** Validators of the answer; an If-Range that matches neither gets the whole file. */
  etag?: string;
  lastModified?: string;
  /** Every body byte XORed with this value: a changed file of the same length. */
  xorBytes?: number;
  /** Response headers set last, over the others. */
  headers?: Record<string, string>;
}

function normaliseFaults(value: unknown): Map<string, { fault: Fault; remaining: number }> {
  if (!isObject(value)) throw new Error("Faults must be a JSON object keyed by path");
  const out = new Map<string, { fault: Fault; remaining: number }>();
  for (const [key, raw] of Object.entries(value)) {
    if (!isObject(raw)) throw new Error(`Fault for ${key} must be an object`);
    const f: Fault = {};
    const num = (k: keyof Fault) => {
      const v = raw[k];
      if (v === undefined) return undefined;
      if (typeof v !== "number" || !Number.isFinite(v) || v < 0) {
        throw new Error(`${key}: ${k} must be a non-negative number`);
      }
      return v;
    };
    const str = (k: keyof Fault) => {
      const v = raw[k];
      if (v === undefined) return undefined;
      if (typeof v !== "string") throw new Error(`${key}: ${k} must be a string`);
      return v;
    };
    f.status = num("status");
    f.delayMs = num("delayMs");
    f.cutAfterBytes = num("cutAfterBytes");
    f.stallAfterBytes = num("stallAfterBytes");
    f.times = num("times");
    f.body = str("body");
    f.bodyBase64 = str("bodyBase64");
    f.contentType = str("contentType");
    f.hang = raw.hang === true;
    f.ignoreRange = raw.ignoreRange === true;
    f.noCors = raw.noCors === true;
    f.unknownTotal = raw.unknownTotal === true;
    f.etag = str("etag");
    f.lastModified = str("lastModified");
    f.xorBytes = num("xorBytes");
    if (raw.headers !== undefined) {
      const h = raw.headers;
      if (!isObject(h) || !Object.values(h).every((v) => typeof v === "string")) {
        throw new Error(`${key}: headers must map names to strings`);
      }
      f.headers = h as Record<string, string>;
    }
    if (
      f.status !== undefined &&
      (f.status < 100 || f.status > 599 || !Number.isInteger(f.status))
    ) {
      throw new Error(`${key}: status must be an HTTP status code`);
    }
    const remaining = f.times ?? Number.POSITIVE_INFINITY;
    if (remaining > 0) out.set(key, { fault: f, remaining });
  }
  return out;
}

/** The faults in force, each applied until its `times` run out. */
export class Faults {
  private entries = new Map<string, { fault: Fault; remaining: number }>();

  /** Replaces every fault; a table that does not parse leaves the old one in force. */
  set(value: unknown): void {
    this.entries = normaliseFaults(value);
  }

  clear(): void {
    this.entries = new Map();
  }

  /** The fault on this path, if any, counted as applied once. */
  take(rawPath: string): Fault | undefined {
    const entry = this.entries.get(rawPath);
    if (!entry) return undefined;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.entries.delete(rawPath);
    return entry.fault;
  }
}
