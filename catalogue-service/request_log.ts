// The test control's log of the requests the service was sent, with passwords taken out.
import type http from "node:http";
import { isObject, JSON_DEPTH_MAX, jsonText, nestedDeeperThan } from "./json_body.ts";

export interface RequestLogEntry {
  method: string;
  path: string;
  query: string;
  contentType: string | null;
  range: string | null;
  body: string;
}

/** The test-mode request log keeps this many entries, each field cut to REQUEST_LOG_BODY_MAX. */
export const REQUEST_LOG_MAX = 2000;
export const REQUEST_LOG_BODY_MAX = 1024;

const PASSWORD_KEY = /password/i;
const PASSWORD_TEXT = /("[^"]*password[^"]*"\s*:\s*)"(?:[^"\\]|\\.)*"?/gi;
// A password after "password=" or "password:" in a body that is not JSON (a form, broken text).
const PASSWORD_LOOSE = /(password[^:=&"]{0,20}[:=]\s*)[^&,;\s}]*/gi;

function hasPasswordKey(v: unknown): boolean {
  if (Array.isArray(v)) return v.some(hasPasswordKey);
  if (!isObject(v)) return false;
  return Object.entries(v).some(([k, x]) => PASSWORD_KEY.test(k) || hasPasswordKey(x));
}

function redactValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(redactValue);
  if (!isObject(v)) return v;
  return Object.fromEntries(
    Object.entries(v).map(([k, x]) => [k, PASSWORD_KEY.test(k) ? "***" : redactValue(x)]),
  );
}

/** The body as logged: unchanged unless it carries a password somewhere. */
export function redactBody(text: string): string {
  // Too deep to walk; it is refused unread, so its text is not kept either.
  if (nestedDeeperThan(text, JSON_DEPTH_MAX)) return "(JSON nested too deeply)";
  let parsed: unknown;
  try {
    // Parsed as the service parses it, so what the sign-in reads is what gets redacted.
    parsed = JSON.parse(jsonText(text));
  } catch {
    return text.replace(PASSWORD_TEXT, '$1"***"').replace(PASSWORD_LOOSE, "$1***");
  }
  return hasPasswordKey(parsed) ? JSON.stringify(redactValue(parsed)) : text;
}

// A copy, not a slice: V8 keeps a slice's whole parent string alive.
function cut(text: string): string {
  return text.length <= REQUEST_LOG_BODY_MAX
    ? text
    : (JSON.parse(JSON.stringify(text.slice(0, REQUEST_LOG_BODY_MAX))) as string);
}

function cutOrNull(text: string | undefined): string | null {
  return text === undefined ? null : cut(text);
}

/** What the log keeps of one request, each field cut to REQUEST_LOG_BODY_MAX. */
export function requestLogEntry(
  method: string,
  rawPath: string,
  query: string,
  headers: http.IncomingHttpHeaders,
  body: Buffer,
): RequestLogEntry {
  return {
    method,
    path: cut(rawPath),
    query: cut(query),
    contentType: cutOrNull(headers["content-type"]),
    range: cutOrNull(headers.range),
    // Redacted before the cut, so a password cannot survive as a broken fragment.
    body: method === "POST" ? cut(redactBody(body.toString("utf8"))) : "",
  };
}
