// Accounts: sign-in, sign-up and forgotten passwords, with the attempt limits that guard them.
import { createHash } from "node:crypto";
import { error, json, type Reply, type RequestCtx } from "./http_reply.ts";
import { isObject, JSON_DEPTH_MAX, jsonText, nestedDeeperThan } from "./json_body.ts";
import { AttemptLimiter, BusyError } from "./limits.ts";
import { foldIdentifier, identifierProblem, type Store } from "./store.ts";

export interface AuthLimits {
  /** Hashing requests (sign-in and sign-up) a client may make per `clientWindowMs`. */
  perClient: number;
  clientWindowMs: number;
  /** Failed sign-ins one client may have on one account per `identifierWindowMs`. */
  perIdentifier: number;
  identifierWindowMs: number;
  /**
   * Failed sign-ins an account may have from all clients together per `accountWindowMs`; past
   * it, only clients that have signed in to the account before may go on trying.
   */
  perAccount: number;
  accountWindowMs: number;
  /**
   * How long a client that signed in to an account is remembered as its owner's. The service's
   * database keeps them, so that a restart does not forget them.
   */
  knownClientMs: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  perClient: 20,
  clientWindowMs: 60_000,
  perIdentifier: 10,
  identifierWindowMs: 15 * 60_000,
  perAccount: 100,
  accountWindowMs: 60 * 60_000,
  knownClientMs: 30 * 24 * 60 * 60_000,
};

/** What the account routes keep between requests: the store and the attempts counted so far. */
export interface Accounts {
  store: Store;
  limits: AuthLimits;
  clientAttempts: AttemptLimiter;
  pairFailures: AttemptLimiter;
  accountFailures: AttemptLimiter;
}

export function createAccounts(store: Store, authLimits?: Partial<AuthLimits>): Accounts {
  const limits = { ...DEFAULT_AUTH_LIMITS, ...authLimits };
  return {
    store,
    limits,
    clientAttempts: new AttemptLimiter(limits.perClient, limits.clientWindowMs),
    pairFailures: new AttemptLimiter(limits.perIdentifier, limits.identifierWindowMs, 50_000),
    accountFailures: new AttemptLimiter(limits.perAccount, limits.accountWindowMs, 50_000),
  };
}

/** Forgets every attempt counted; the accounts and their known clients stay. */
export function clearAttempts(accounts: Accounts): void {
  accounts.clientAttempts.clear();
  accounts.pairFailures.clear();
  accounts.accountFailures.clear();
}

/** A 429 account answer that says when to try again. */
function tooManyAttempts(waitMs: number, forAccount: boolean): Reply {
  const seconds = Math.ceil(waitMs / 1000);
  const wait = seconds < 90 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;
  const what = forAccount ? "Too many failed sign-ins for this account." : "Too many attempts.";
  return error(429, `${what} Please try again in ${wait}.`, { "Retry-After": String(seconds) });
}

async function authReply(accounts: Accounts, ctx: RequestCtx): Promise<Reply> {
  const { store, limits, clientAttempts, pairFailures, accountFailures } = accounts;
  if (ctx.tooLarge) return error(413, "Request body too large.", { Connection: "close" });
  const text = jsonText(ctx.body);
  if (nestedDeeperThan(text, JSON_DEPTH_MAX))
    return error(400, "Request body is nested too deeply.");
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return error(400, "Request body must be JSON.");
  }
  if (!isObject(data)) return error(400, "Request body must be a JSON object.");
  const field = (k: string) => (typeof data[k] === "string" ? (data[k] as string) : "");
  switch (data.action) {
    case "login": {
      const id = (field("email") || field("username")).trim();
      const password = field("password");
      if (!id || !password) return error(400, "Email/username and password are required.");
      // Limits hold for the account, whichever of its names was typed; a name that names no
      // account is limited the same way, so the answers do not tell the two apart. A digest
      // keeps the keys small whatever was typed.
      const account = store.account(id);
      const accountKey = account
        ? `account ${account.id}`
        : createHash("sha256").update(foldIdentifier(id)).digest("base64");
      const pairKey = `${accountKey} ${ctx.clientKey}`;
      const pairWait = pairFailures.retryAfter(pairKey);
      if (pairWait > 0) return tooManyAttempts(pairWait, true);
      const accountWait = accountFailures.retryAfter(accountKey);
      const known = () =>
        account !== null && store.isKnownClient(account.id, ctx.clientKey, limits.knownClientMs);
      if (accountWait > 0 && !known()) {
        return tooManyAttempts(accountWait, true);
      }
      const clientWait = clientAttempts.retryAfter(ctx.clientKey);
      if (clientWait > 0) return tooManyAttempts(clientWait, false);
      clientAttempts.record(ctx.clientKey);
      // Counted as failures now and taken back on success, so that guesses sent at once
      // cannot all pass the check before the first of them has been hashed.
      const pairAt = pairFailures.record(pairKey);
      // Past the ceiling (a known client) the account's count is full already: adding to it
      // would push out its oldest entry, and taking this one back would then lower it.
      const accountAt = accountWait > 0 ? null : accountFailures.record(accountKey);
      const takeBack = () => {
        if (accountAt !== null) accountFailures.unrecord(accountKey, accountAt);
      };
      let ok: boolean;
      try {
        ok = await store.verify(account, password);
      } catch (err) {
        pairFailures.unrecord(pairKey, pairAt);
        takeBack();
        throw err;
      }
      if (!ok || !account) return error(401, "Invalid email/username or password.");
      pairFailures.forget(pairKey);
      takeBack();
      try {
        store.rememberClient(account.id, ctx.clientKey, limits.knownClientMs);
      } catch {
        // A database that cannot be written to (a full disk) only forgets this client.
      }
      return json(200, {
        status: "success",
        message: "Login successful",
        username: account.username,
        email: account.email,
      });
    }
    case "signup": {
      const username = field("username").trim().normalize("NFC");
      const email = field("email").trim().normalize("NFC");
      const password = field("password");
      if (!username || !email || !password) {
        return error(400, "Username, email and password are required.");
      }
      const problem = identifierProblem(username, email);
      if (problem !== null) return error(400, problem);
      const clientWait = clientAttempts.retryAfter(ctx.clientKey);
      if (clientWait > 0) return tooManyAttempts(clientWait, false);
      clientAttempts.record(ctx.clientKey);
      if (!(await store.signup(username, email, password))) {
        return error(409, "Username or email already exists.");
      }
      return json(200, { status: "success", message: "Account created", username, email });
    }
    case "forgot_password": {
      if (!field("email").trim()) return error(400, "Email is required.");
      return json(200, {
        status: "success",
        message: "If an account exists for that address, a reset link has been sent.",
      });
    }
    case undefined:
      return error(400, "Missing action.");
    default:
      return error(400, "Unknown action.");
  }
}

/** POST /user_auth.php; too many passwords waiting to be hashed is a 503 to retry. */
export function userAuthReply(accounts: Accounts, ctx: RequestCtx): Promise<Reply> {
  return authReply(accounts, ctx).catch((err: unknown) => {
    if (!(err instanceof BusyError)) throw err;
    return error(503, "The service is busy. Please try again in a moment.", {
      "Retry-After": "1",
    });
  });
}
