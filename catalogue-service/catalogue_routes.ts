// The catalogue's lists: the store's records, with the service's own address filled in.
import type { Reply } from "./http_reply.ts";
import { isObject } from "./json_body.ts";
import type { ListName, Store } from "./store.ts";

export const LIST_ROUTES: Record<string, ListName> = {
  "/get_movies.php": "movies",
  "/get_audiobooks.php": "audiobooks",
  "/get_plans.php": "plans",
  "/get_notifications.php": "notifications",
};

function replaceOrigin(value: unknown, origin: string): unknown {
  if (typeof value === "string") return value.replaceAll("{{origin}}", origin);
  if (Array.isArray(value)) return value.map((v) => replaceOrigin(v, origin));
  if (isObject(value)) {
    // fromEntries defines own properties, so a "__proto__" key stays a plain key.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, replaceOrigin(v, origin)]));
  }
  return value;
}

/** A list as one JSON array; only records that name `{{origin}}` are parsed, to fill it in. */
export function listReply(store: Store, name: ListName, origin: string): Reply {
  const parts = store
    .listRecords(name)
    .map((r) =>
      r.includes("{{origin}}") ? JSON.stringify(replaceOrigin(JSON.parse(r), origin)) : r,
    );
  return {
    status: 200,
    headers: { "Content-Type": "application/json", "Cache-Control": "no-store" },
    body: Buffer.from(`[${parts.join(",")}]`, "utf8"),
  };
}
