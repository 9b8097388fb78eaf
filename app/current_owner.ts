// Whose places, finished marks, speeds and bookmarks are shown: the stored user's, by name, or
// the guest's. A store of what a user did follows the owner: it reads `ownerReady()` before its
// first read, names its storage with `ownedName()`, and switches with `followOwner()`.
import { debugLine } from "./platform/debug.ts";
import { isSignedIn, onUserChanged, type StoredUser, UserData } from "./user_data.ts";

export const GUEST_OWNER = "guest";

/** The owner of what `user` does on this device. */
export function ownerOf(user: StoredUser): string {
  return isSignedIn(user) ? `user:${user.name}` : GUEST_OWNER;
}

/** Storage kept before owners existed belongs to the owner of the first start that knows them. */
const LEGACY_KEY = "vidora.legacyOwner";

let owner: string | null = null;
let ready: Promise<string> | null = null;
const listeners = new Set<(owner: string) => void>();

function adoptLegacy(first: string): void {
  try {
    if (localStorage.getItem(LEGACY_KEY) === null) localStorage.setItem(LEGACY_KEY, first);
  } catch (error) {
    debugLine("Error noting the first owner: ", error);
  }
}

function legacyOwner(): string | null {
  try {
    return localStorage.getItem(LEGACY_KEY);
  } catch {
    return null;
  }
}

/** The owner once the stored user is read; a store that cannot be read means the guest. */
export function ownerReady(): Promise<string> {
  ready ??= UserData.getUser()
    .then(
      (user) => ownerOf(user),
      (error: unknown) => {
        debugLine("Error reading the user for the history: ", error);
        return GUEST_OWNER;
      },
    )
    .then((first) => {
      // A change seen while reading is newer.
      owner ??= first;
      adoptLegacy(owner);
      return owner;
    });
  return ready;
}

/** The owner now, or null before the stored user was first read. */
export function currentOwner(): string | null {
  return owner;
}

/**
 * The name of `base` storage for `owner`: `base` itself for the owner that adopted the storage
 * kept before owners existed, else `base` with the owner after an "@".
 */
export function ownedName(base: string, who: string): string {
  return who === legacyOwner() ? base : `${base}@${encodeURIComponent(who)}`;
}

/** Calls `listener` with the new owner after each change (not at first); returns the undo. */
export function followOwner(listener: (owner: string) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function setOwner(next: string): void {
  const before = owner;
  owner = next;
  if (ready === null) {
    adoptLegacy(next);
    ready = Promise.resolve(next);
  }
  if (before === next) return;
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch (error) {
      debugLine("Error in an owner listener: ", error);
    }
  }
}

onUserChanged((user) => setOwner(ownerOf(user)));
