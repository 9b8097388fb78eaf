// What the app's one listening session shows outside its player: the session announces itself
// here when the first book is played, and the now-playing bar, whose code is registered by the
// entry and fetched only then, draws it. The first screen carries only this small slot, so the
// session's and the bar's code load with the first book.
import {
  type ComponentType,
  type ReactNode,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import type { JsonRecord } from "./platform/json_read.ts";

/** Where the session stands; "none" before its first book, "closed" after the listener closed it. */
export type SessionStatus = "none" | "loading" | "playing" | "paused" | "failed" | "closed";

/** The session as the bar and the rest of the app see it. */
export interface ListeningControl {
  readonly status: SessionStatus;
  /** The book held, or null in "none" and "closed". */
  readonly audiobook: JsonRecord | null;
  readonly title: string;
  readonly author: string;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 while unknown. */
  readonly duration: number;
  /** Grows at every change the bar may draw. */
  readonly version: number;
  /** For useSyncExternalStore; returns the undo. */
  subscribe(listener: () => void): () => void;
  togglePlay(): void;
  /** Pauses, keeping the place; the bar stays. */
  pause(): void;
  /** Stops the book, keeps its place and leaves nothing to show. */
  close(): void;
  /** A new load attempt after a failure. */
  retry(): void;
}

/** The bar, given the session it shows. */
export type NowPlayingBarComponent = ComponentType<{ session: ListeningControl }>;

let session: ListeningControl | null = null;
let loadBar: (() => Promise<NowPlayingBarComponent>) | null = null;
let bar: NowPlayingBarComponent | null = null;
let barLoading: Promise<void> | null = null;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The entry tells where the bar's code is; it is fetched once a session exists. */
export function registerNowPlayingBar(load: () => Promise<NowPlayingBarComponent>): void {
  loadBar = load;
}

function fetchBar(): void {
  if (bar || barLoading || !loadBar) return;
  barLoading = loadBar().then(
    (component) => {
      bar = component;
      emit();
    },
    () => {
      // Tried again at the next announcement; the book plays on without its bar meanwhile.
      barLoading = null;
    },
  );
}

/** The session, once, when it is made. */
export function announceListening(control: ListeningControl): void {
  session = control;
  fetchBar();
  emit();
}

/** The session, if a book was ever played. */
export function currentListening(): ListeningControl | null {
  return session;
}

/** A movie starts with sound: the book pauses, its place kept. */
export function pauseListening(): void {
  session?.pause();
}

/** Sign-out: the book stops and its bar goes. */
export function stopListening(): void {
  session?.close();
}

/** Whether a session holds a book the bar shows. */
export function holdsBook(control: ListeningControl | null): control is ListeningControl {
  return control !== null && control.status !== "none" && control.status !== "closed";
}

/** Where a now-playing bar belongs: draws it while the session holds a book. */
export function NowPlayingSlot(props: { placement: "tabs" | "screen" }): ReactNode {
  const current = useSyncExternalStore(
    subscribe,
    () => session,
    () => null,
  );
  const component = useSyncExternalStore(
    subscribe,
    () => bar,
    () => null,
  );
  const [, setVersion] = useState(0);
  useEffect(() => {
    if (!current) return;
    // Only whether the bar shows is followed here; the bar follows the rest itself.
    let held = holdsBook(current);
    return current.subscribe(() => {
      const now = holdsBook(current);
      if (now !== held) {
        held = now;
        setVersion((v) => v + 1);
      }
    });
  }, [current]);
  const Bar = component;
  if (!Bar || !holdsBook(current)) return null;
  return (
    <div className={`now-playing-slot now-playing-slot-${props.placement}`}>
      <Bar session={current} />
    </div>
  );
}
