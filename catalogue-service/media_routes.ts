// Media, generated test files, placeholder images and the app's own files, all with byte ranges.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { APP_CSP } from "./app_policy.ts";
import {
  type BodySource,
  CONTENT_TYPES,
  fileSource,
  GENERATED_MAX,
  GENERATED_PUBLIC_MAX,
  generatedSource,
  PLACEHOLDER_MAX,
  parseRange,
  placeholderSvg,
  realFileInside,
  resolveInside,
} from "./files.ts";
import { error, type Reply, type RequestCtx } from "./http_reply.ts";

export const MEDIA_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "media");

/**
 * The second group is optional: "/placeholder/300x200" captures both numbers, while
 * "/placeholder/300" leaves it undefined. Five digits still allow 0 and 99999, so the range is
 * checked in placeholderReply.
 */
export const PLACEHOLDER_PATH = /^\/placeholder\/(\d{1,5})(?:x(\d{1,5}))?$/;

function rangedReply(source: BodySource, contentType: string, ctx: RequestCtx): Reply {
  // The server sets ignoreRange for a fault or when If-Range names an outdated validator; the
  // client then gets the whole content with status 200.
  const header = ctx.ignoreRange ? null : ctx.headers.range;
  const range = parseRange(header, source.size);
  if (range === "unsatisfiable") {
    return error(416, "Requested range not satisfiable", {
      "Content-Range": `bytes */${source.size}`,
      "Accept-Ranges": "bytes",
    });
  }
  const start = range ? range.start : 0;
  // Both ends are inclusive: 1000 bytes without a range give 0 to 999 and a length of 1000. An
  // empty source gives an end of -1 and so a length of 0.
  const end = range ? range.end : source.size - 1;
  const headers: Record<string, string> = {
    "Content-Type": contentType,
    "Accept-Ranges": "bytes",
    "Content-Length": String(end - start + 1),
  };
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${source.size}`;
  // The source is opened only when the stream function is called. An empty source gets none, as it
  // has no first byte to start from.
  return {
    status: range ? 206 : 200,
    headers,
    stream: source.size > 0 ? () => source.open(start, end) : undefined,
  };
}

async function fileReply(root: string, segments: string[], ctx: RequestCtx, strictTypes: boolean) {
  const file = resolveInside(root, segments);
  if (!file) return error(403, "Forbidden path");
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()];
  // With strictTypes a file whose extension is not in CONTENT_TYPES answers just like a missing
  // one; without it, the file goes out as application/octet-stream.
  if (!type && strictTypes) return error(404, "Not found");
  const real = await realFileInside(root, file);
  if (!real) return error(404, "Not found");
  const source = await fileSource(real);
  if (!source) return error(404, "Not found");
  return rangedReply(source, type ?? "application/octet-stream", ctx);
}

/** A file under /media/, or a generated one; test control allows larger generated files. */
export async function mediaReply(ctx: RequestCtx, testControl: boolean): Promise<Reply> {
  const gen = /^\/media\/generated\/(\d{1,10})\.bin$/.exec(ctx.rawPath);
  if (gen) {
    const size = Number(gen[1]);
    if (size > (testControl ? GENERATED_MAX : GENERATED_PUBLIC_MAX)) {
      const most = testControl ? "2 GiB" : "16 MiB";
      return error(404, `Generated files are at most ${most}`);
    }
    return rangedReply(generatedSource(size), "application/octet-stream", ctx);
  }
  // The segments are still percent-encoded, because rawPath is cut from the request URL undecoded.
  return fileReply(MEDIA_ROOT, ctx.rawPath.slice("/media/".length).split("/"), ctx, true);
}

/** A grey image of the size PLACEHOLDER_PATH matched, with `?text=` written on it. */
export function placeholderReply(match: RegExpExecArray, ctx: RequestCtx): Reply {
  const width = Number(match[1]);
  const height = match[2] === undefined ? width : Number(match[2]);
  const ok = (n: number) => n >= 1 && n <= PLACEHOLDER_MAX;
  if (!ok(width) || !ok(height)) return error(400, `Sizes must be 1..${PLACEHOLDER_MAX}`);
  // An empty "?text=" also falls back to "No Image", which ?? would not do.
  const text = new URLSearchParams(ctx.query).get("text") || "No Image";
  return {
    status: 200,
    headers: { "Content-Type": "image/svg+xml", "Cache-Control": "public, max-age=3600" },
    body: Buffer.from(placeholderSvg(width, height, text), "utf8"),
  };
}

/** A file of the static app: the only answers that are pages, so they carry the app's policy. */
export async function appReply(appDir: string, ctx: RequestCtx): Promise<Reply> {
  // "/" becomes "/index.html", and dropping the leading slash leaves the single segment
  // "index.html".
  const rel = ctx.rawPath.endsWith("/") ? `${ctx.rawPath}index.html` : ctx.rawPath;
  const reply = await fileReply(appDir, rel.slice(1).split("/"), ctx, false);
  // Added to whatever fileReply returns, so the 403, 404 and 416 answers carry the policy too.
  return { ...reply, headers: { ...reply.headers, "Content-Security-Policy": APP_CSP } };
}
