import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";

/** Builds a screen; called once per stack entry. */
export type ScreenBuilder = () => ReactNode;

/** One screen's own place on the stack; a screen gets its own through `useReplaceSelf`. */
export interface ScreenHandle {
  readonly id: number;
}

export interface NavigationStack {
  /** Pushes a screen; settles with the popped result once that screen leaves the stack. */
  push<T = unknown>(builder: ScreenBuilder, name?: string): Promise<T | undefined>;
  /** Pops the top screen, unless it is the only one. Returns whether a screen was popped. */
  pop(result?: unknown): boolean;
  /** Puts a new screen in place of the top one; the screens beneath stay mounted. */
  replace(builder: ScreenBuilder, name?: string): void;
  /**
   * Puts a new screen in place of the given one, wherever it lies; the screens above and beneath
   * stay mounted. Returns false, changing nothing, when that screen has already left the stack.
   */
  replaceEntry(screen: ScreenHandle, builder: ScreenBuilder, name?: string): boolean;
  /** Leaves the new screen as the only one. */
  replaceAll(builder: ScreenBuilder, name?: string): void;
  depth(): number;
  /** The screen on top of the stack, or null when there is none. */
  top(): ScreenHandle | null;
  subscribe(listener: () => void): () => void;
}

interface Entry extends ScreenHandle {
  name: string;
  element: ReactNode;
  alive: boolean;
  settle: (result: unknown) => void;
  /** What had focus on this screen when another was pushed over it; it gets focus back on the pop. */
  returnFocus?: Element | null;
}

class Stack implements NavigationStack {
  private entries: Entry[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;

  snapshot: readonly Entry[] = [];

  private make(builder: ScreenBuilder, name: string, settle: (r: unknown) => void): Entry {
    return { id: this.nextId++, name, element: builder(), alive: true, settle };
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const listener of [...this.listeners]) listener();
  }

  private retire(entry: Entry, result: unknown): void {
    entry.alive = false;
    entry.settle(result);
  }

  push<T>(builder: ScreenBuilder, name = "screen"): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const below = this.entries.at(-1);
      if (below && typeof document !== "undefined") below.returnFocus = document.activeElement;
      this.entries.push(this.make(builder, name, resolve as (r: unknown) => void));
      this.changed();
    });
  }

  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries.pop();
    if (top) this.retire(top, result);
    this.changed();
    return true;
  }

  replace(builder: ScreenBuilder, name = "screen"): void {
    if (this.entries.length === 0) {
      this.entries.push(this.make(builder, name, () => {}));
      this.changed();
      return;
    }
    this.swap(this.entries.length - 1, builder, name);
  }

  replaceEntry(screen: ScreenHandle, builder: ScreenBuilder, name = "screen"): boolean {
    const index = this.entries.findIndex((e) => e.id === screen.id);
    if (index < 0) return false;
    this.swap(index, builder, name);
    return true;
  }

  private swap(index: number, builder: ScreenBuilder, name: string): void {
    const old = this.entries[index] as Entry;
    old.alive = false;
    // The new screen settles the promise of the push that made the old one, so callers are not left waiting.
    this.entries[index] = this.make(builder, name, old.settle);
    this.changed();
  }

  replaceAll(builder: ScreenBuilder, name = "screen"): void {
    const old = this.entries;
    this.entries = [];
    for (const entry of old.reverse()) this.retire(entry, undefined);
    this.entries.push(this.make(builder, name, () => {}));
    this.changed();
  }

  depth(): number {
    return this.entries.length;
  }

  top(): ScreenHandle | null {
    return this.entries.at(-1) ?? null;
  }

  names(): string[] {
    return this.entries.map((e) => e.name);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

const stack = new Stack();
export const navigator: NavigationStack = stack;

const ScreenContext = createContext<Entry | null>(null);

function useEntry(): Entry {
  const entry = useContext(ScreenContext);
  if (!entry) throw new Error("A screen hook was used outside the navigation stack");
  return entry;
}

/**
 * Gives the screen a still-shown test: false once the screen has left the stack, or once the
 * component that asked has been unmounted (a tab screen goes when another tab is selected,
 * while the main screen's entry stays).
 */
export function useShown(): () => boolean {
  const entry = useEntry();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => entry.alive && mounted.current, [entry]);
}

/**
 * Replaces this screen's own entry, not whichever screen is on top: a screen that finishes its
 * work while another one covers it leaves that one in place.
 */
export function useReplaceSelf(): (builder: ScreenBuilder, name?: string) => boolean {
  const entry = useEntry();
  return useCallback(
    (builder: ScreenBuilder, name?: string) => stack.replaceEntry(entry, builder, name),
    [entry],
  );
}

/** True while this screen is the top of the stack (no other screen covers it). */
export function useIsTop(): boolean {
  const entry = useEntry();
  const isTop = useCallback(() => stack.snapshot[stack.snapshot.length - 1] === entry, [entry]);
  return useSyncExternalStore((l) => stack.subscribe(l), isTop, isTop);
}

// Open dialogs take the back action before the stack does, newest first.
const backClaims: (() => boolean)[] = [];
const claimListeners = new Set<() => void>();
const claimsChanged = () => {
  for (const listener of [...claimListeners]) listener();
};

/** Lets a handler take the system back action (it returns true when it did); returns the undo. */
export function interceptBack(handler: () => boolean): () => void {
  backClaims.push(handler);
  claimsChanged();
  return () => {
    const index = backClaims.lastIndexOf(handler);
    if (index >= 0) backClaims.splice(index, 1);
    claimsChanged();
  };
}

/**
 * Tells `listener` now, and again at each change, whether Back has anything to take: a screen
 * above the root, or a dialog (or another claim) open. Returns the undo.
 */
export function watchBackTargets(listener: (anything: boolean) => void): () => void {
  let last: boolean | null = null;
  const tell = () => {
    const anything = stack.depth() > 1 || backClaims.length > 0;
    if (anything === last) return;
    last = anything;
    listener(anything);
  };
  claimListeners.add(tell);
  const undo = stack.subscribe(tell);
  tell();
  return () => {
    claimListeners.delete(tell);
    undo();
  };
}

function claimBack(): boolean {
  for (let i = backClaims.length - 1; i >= 0; i--) if (backClaims[i]?.()) return true;
  return false;
}

/**
 * Keeps the browser's history one entry deep per pushed screen, so that the browser's back action
 * pops. Android's back button arrives through `handleSystemBack`. Each entry of ours carries its
 * depth, so the browser's forward action (which lands deeper than the stack) is undone, never
 * taken as a back action.
 */
function useHistorySync(): void {
  useEffect(() => {
    let depth = 0; // history entries of ours above the base one
    let ignorePops = 0;
    const sync = () => {
      const target = stack.depth() - 1;
      if (target > depth) {
        for (; depth < target; depth++) history.pushState({ vidora: depth + 1 }, "");
      } else if (target < depth) {
        ignorePops++;
        history.go(target - depth);
        depth = target;
      }
    };
    const onPop = (event: PopStateEvent) => {
      if (ignorePops > 0) {
        ignorePops--;
        return;
      }
      const state: unknown = event.state;
      const landed =
        typeof state === "object" && state !== null && "vidora" in state
          ? Number((state as { vidora: unknown }).vidora)
          : Number.NaN;
      if (Number.isInteger(landed) && landed > depth) {
        // Forward: go back to where the stack is; no screen is pushed or popped.
        ignorePops++;
        history.go(depth - landed);
        return;
      }
      if (claimBack()) {
        // Put back the entry the browser left, so the history stays one deep per screen.
        history.pushState({ vidora: depth }, "");
        return;
      }
      // The browser already left one entry of ours (or more, from its history menu).
      const steps = Number.isInteger(landed) && landed >= 0 ? depth - landed : 1;
      let popped = false;
      for (let i = 0; i < steps; i++) {
        depth = Math.max(0, depth - 1);
        popped = stack.pop() || popped;
      }
      if (!popped) sync();
    };
    history.replaceState({ vidora: 0 }, "");
    window.addEventListener("popstate", onPop);
    const undo = stack.subscribe(sync);
    sync();
    return () => {
      undo();
      window.removeEventListener("popstate", onPop);
    };
  }, []);
}

/** The system back action: pops, or reports false on the last screen so the app can leave. */
export function handleSystemBack(): boolean {
  return claimBack() || stack.pop();
}

let opening: object | null = null;

/** A tapped screen is on its way (see `whileOpening`): work that can wait should. */
export function screenOpening(): boolean {
  return opening !== null;
}

/**
 * Runs `open`, which opens a screen, unless an earlier call is still opening one: a second tap
 * while the first one's screen is on its way is ignored. The guard ends when `open` settles or
 * the stack changes, whichever is first.
 */
export async function whileOpening(open: () => Promise<unknown> | undefined): Promise<void> {
  if (opening) return;
  const mine = {};
  opening = mine;
  const undo = stack.subscribe(() => {
    if (opening === mine) opening = null;
  });
  try {
    await open();
  } finally {
    undo();
    if (opening === mine) opening = null;
  }
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** Where focus goes on a screen that has just opened: its marked target, heading or first control. */
function focusTarget(screen: HTMLElement): HTMLElement {
  const target =
    screen.querySelector<HTMLElement>("[data-autofocus]") ??
    screen.querySelector<HTMLElement>("h1") ??
    screen.querySelector<HTMLElement>(FOCUSABLE) ??
    screen;
  if (!target.matches(FOCUSABLE) && !target.hasAttribute("tabindex")) target.tabIndex = -1;
  return target;
}

/** Moves focus into a screen that has come on top: back where it was, or to its start. */
function useFocusOnTop(entries: readonly Entry[], sections: Map<number, HTMLElement>): void {
  const lastTop = useRef<number | null>(null);
  const seen = useRef(new Set<number>());
  useLayoutEffect(() => {
    const top = entries.at(-1);
    if (!top || top.id === lastTop.current) return;
    const first = lastTop.current === null;
    lastTop.current = top.id;
    const revealed = seen.current.has(top.id);
    seen.current = new Set(entries.map((e) => e.id));
    const section = sections.get(top.id);
    if (first || !section) return;
    const back = revealed ? top.returnFocus : null;
    top.returnFocus = null;
    // A screen that placed focus itself (a field that opens focused) keeps it.
    const own = document.activeElement;
    if (!revealed && own && own !== section && section.contains(own)) return;
    if (back instanceof HTMLElement && back.isConnected && section.contains(back)) {
      back.focus({ preventScroll: true });
      return;
    }
    // A screen may draw its heading a few frames after it mounts, or swap out a loading view that
    // held focus: until it settles, focus that fell back to the page or the screen is placed again.
    let frames = 0;
    let frame = 0;
    const place = () => {
      const active = document.activeElement;
      if (frames > 0 && active && active !== document.body && active !== section) return;
      focusTarget(section).focus({ preventScroll: true });
      if (frames++ < 30) frame = requestAnimationFrame(place);
    };
    place();
    return () => cancelAnimationFrame(frame);
  }, [entries, sections]);
}

export interface NavigatorHostProps {
  /** What sits at the foot of the top screen, by the screen's name (the now-playing bar). */
  foot?: (name: string) => ReactNode;
}

export function NavigatorHost(props: NavigatorHostProps = {}): ReactNode {
  const { foot } = props;
  const entries = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.snapshot,
    () => stack.snapshot,
  );
  useHistorySync();
  const sections = useRef(new Map<number, HTMLElement>()).current;
  useFocusOnTop(entries, sections);
  return (
    <main className="navigator">
      {entries.map((entry, index) => {
        const top = index === entries.length - 1;
        return (
          <section
            key={entry.id}
            className={top ? "screen" : "screen screen-covered"}
            data-screen={entry.name}
            aria-hidden={top ? undefined : true}
            inert={!top}
            ref={(el) => {
              if (el) sections.set(entry.id, el);
              else sections.delete(entry.id);
            }}
          >
            <ScreenContext.Provider value={entry}>
              {/* The same element always wraps the screen, so a foot that comes and goes never
                  makes it mount again. */}
              <div className="screen-body">{entry.element}</div>
              {top && foot ? <div className="screen-foot">{foot(entry.name)}</div> : null}
            </ScreenContext.Provider>
          </section>
        );
      })}
    </main>
  );
}

/** For tests and debugging: the names of the screens on the stack, bottom first. */
export function stackNames(): string[] {
  return stack.names();
}
