// Reading a JSON request body the way every route of the service reads it.

/** JSON bodies nested deeper than this are refused. */
export const JSON_DEPTH_MAX = 64;

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Whether `text`, read as JSON, opens more than `max` arrays and objects inside each other. */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** The text of a JSON body as the service reads it: a leading byte-order mark dropped. */
export function jsonText(body: Buffer | string): string {
  return (typeof body === "string" ? body : body.toString("utf8")).replace(/^\uFEFF/, "");
}
