// The test control: fixtures, faults, the request log and reset, for a bearer of its token only.

import { timingSafeEqual } from "node:crypto";
import type http from "node:http";
import type { Faults } from "./faults.ts";
import { error, json, type Reply, type RequestCtx } from "./http_reply.ts";
import type { Ring } from "./limits.ts";
import type { RequestLogEntry } from "./request_log.ts";
import { type Store, validateFixture } from "./store.ts";

/** Bodies the test control may send (whole fixtures); others are held to far less. */
export const CONTROL_BODY_LIMIT = 32 * 1024 * 1024;

/** What the control routes act on: one service's own state. */
export interface Control {
  /** What requests must send as `Authorization: Bearer …`; null: none may. */
  token: string | null;
  store: Store;
  faults: Faults;
  log: Ring<RequestLogEntry>;
  /** Puts the service back as it started. */
  reset(): void;
}

export function controlAllowed(control: Control, headers: http.IncomingHttpHeaders): boolean {
  if (control.token === null) return false;
  const given = Buffer.from(headers.authorization ?? "");
  const wanted = Buffer.from(`Bearer ${control.token}`);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** A request under /__control/; its body is read with CONTROL_BODY_LIMIT when allowed. */
export function controlReply(control: Control, ctx: RequestCtx): Reply {
  if (!controlAllowed(control, ctx.headers)) return error(401, "Control token required");
  if (ctx.tooLarge) return error(413, "Request body too large.", { Connection: "close" });
  const route = `${ctx.method} ${ctx.rawPath}`;
  try {
    switch (route) {
      case "PUT /__control/fixture":
        control.store.replaceAll(validateFixture(JSON.parse(ctx.body.toString("utf8"))));
        return json(200, { status: "ok" });
      case "PUT /__control/faults":
        control.faults.set(JSON.parse(ctx.body.toString("utf8")));
        return json(200, { status: "ok" });
      case "GET /__control/requests":
        return json(200, control.log.toArray());
      case "POST /__control/reset":
        control.reset();
        return json(200, { status: "ok" });
      default:
        return error(404, "Not found");
    }
  } catch (err) {
    return error(400, err instanceof Error ? err.message : String(err));
  }
}
