// The signed-in user, kept on the device in the preference store. Nothing else touches the store,
// and the password never reaches it.
import { Preferences } from "@capacitor/preferences";

export interface StoredUser {
  name: string;
  email: string;
}

export const GUEST_NAME = "Guest User";
export const GUEST_EMAIL = "Sign in to see profile";

const KEY_NAME = "username";
const KEY_EMAIL = "email";
const KEY_LOGGED_IN = "isLoggedIn";

const userListeners = new Set<(user: StoredUser) => void>();

/** Calls `listener` with the user after each sign-in and sign-out; returns the undo. */
export function onUserChanged(listener: (user: StoredUser) => void): () => void {
  userListeners.add(listener);
  return () => {
    userListeners.delete(listener);
  };
}

function userChanged(user: StoredUser): void {
  for (const listener of [...userListeners]) listener(user);
}

/** Holds no state: every call asks the store afresh, and store failures reach the caller. */
export const UserData = {
  async saveUser(name: string, email: string): Promise<void> {
    const prefs = Preferences;
    await prefs.set({ key: KEY_NAME, value: name });
    await prefs.set({ key: KEY_EMAIL, value: email });
    // The store keeps texts only; the flag is written as the JSON literal true.
    await prefs.set({ key: KEY_LOGGED_IN, value: "true" });
    userChanged({ name, email });
  },

  async getUser(): Promise<StoredUser> {
    const prefs = Preferences;
    const name = (await prefs.get({ key: KEY_NAME })).value;
    const email = (await prefs.get({ key: KEY_EMAIL })).value;
    return { name: name ?? GUEST_NAME, email: email ?? GUEST_EMAIL };
  },

  async logout(): Promise<void> {
    // The three keys of the user are all we keep there.
    await Preferences.clear();
    userChanged({ name: GUEST_NAME, email: GUEST_EMAIL });
  },
};

/** Signed in when the name is not the guest default (a user really named so counts as a guest). */
export function isSignedIn(user: StoredUser): boolean {
  return user.name !== GUEST_NAME;
}
