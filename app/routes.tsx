// What screens use to open each other: the routes' names and arguments, and the calls that open
// a screen once its code has loaded. The loaders themselves sit in route_table.tsx, which the
// entry registers at start, so no screen imports another screen or the table that imports them
// all, and each screen's code stays in a chunk of its own until it is first opened. The table is
// a chunk of its own too, fetched with the first screen opened or ahead (Home's idle prefetch),
// so the first screen does not carry the list of every screen's files.
import { type ReactNode, useEffect, useState } from "react";
import type { JsonRecord } from "./platform/json_read.ts";
import { navigator } from "./platform/navigator.tsx";
import { loadScreenCode, SCREEN_CODE_FAILED } from "./platform/screen_code.ts";

/** What the full-screen player is opened with. */
export interface FullScreenPlayerProps {
  /** The network address of the movie (a Movie record's `video_url`). */
  videoUrl?: string | null;
  /** A movie file path of the documents directory; wins over `videoUrl`. */
  localFile?: string | null;
  /** The Movie record played, streamed or from the library: its place is kept under it. */
  movie?: JsonRecord | null;
  /** Starts where the movie was left rather than at the beginning. */
  resume?: boolean;
}

/** What each screen is opened with. */
export interface RouteArgs {
  MainScreen: Record<string, never>;
  LoginPage: Record<string, never>;
  SignupPage: Record<string, never>;
  PlansPage: Record<string, never>;
  NotificationsPage: Record<string, never>;
  VideoDetailPage: { movie: JsonRecord };
  SearchPage: Record<string, never>;
  CastPage: Record<string, never>;
  AudiobooksPage: Record<string, never>;
  ProfilePage: Record<string, never>;
  AudioDetailPage: { audiobook: JsonRecord };
  FullScreenPlayer: FullScreenPlayerProps;
  DownloadsPage: Record<string, never>;
}

export type RouteName = keyof RouteArgs;

/** Draws a screen from its arguments, once its code has loaded. */
export type Render<K extends RouteName> = (args: RouteArgs[K]) => ReactNode;

/** How each screen's code is loaded. */
export type RouteTable = { [K in RouteName]: () => Promise<Render<K>> };

let loadTable: (() => Promise<RouteTable>) | null = null;
let table: Promise<RouteTable> | null = null;

/** Gives the app its screens; the entry calls it once, before the first screen is drawn. */
export function registerRoutes(load: () => Promise<RouteTable>): void {
  loadTable = load;
  table = null;
}

/** The table, fetched once; a failed fetch is tried afresh next time. */
function routeTable(): Promise<RouteTable> {
  if (!loadTable) return Promise.reject(new Error("No screens have been registered"));
  table ??= loadTable().catch((error: unknown) => {
    table = null;
    throw error;
  });
  return table;
}

const loading = new Map<RouteName, Promise<unknown>>();
const ready = new Map<RouteName, unknown>();

/** A screen's code, fetched once; a failed fetch is tried afresh next time (the network may be back). */
function fetchRoute<K extends RouteName>(name: K): Promise<Render<K>> {
  let promise = loading.get(name) as Promise<Render<K>> | undefined;
  if (!promise) {
    promise = routeTable().then((routes) => (routes[name] as () => Promise<Render<K>>)());
    promise.then(
      (render) => ready.set(name, render),
      () => loading.delete(name),
    );
    loading.set(name, promise);
  }
  return promise;
}

/** A screen's code for a screen the user asked for; null, after a message bar, if it cannot load. */
function renderer<K extends RouteName>(name: K): Promise<Render<K> | null> {
  return loadScreenCode(() => fetchRoute(name));
}

/** Builds a screen once its code has loaded. */
export async function buildScreen<K extends RouteName>(
  name: K,
  args: RouteArgs[K],
): Promise<ReactNode | null> {
  const render = await renderer(name);
  return render ? render(args) : null;
}

/**
 * Opens a screen on top of the stack once its code has loaded, unless the opening screen has
 * gone meanwhile (`shown` false) or is no longer on top: a second tap, or another opener that
 * was quicker, has put a screen over it while this one's code was on its way. Settles when the
 * opened screen is popped, with its result; a screen that could not load or open settles
 * undefined.
 */
export async function openScreen<K extends RouteName>(
  name: K,
  args: RouteArgs[K],
  shown: () => boolean,
): Promise<unknown> {
  const opener = navigator.top();
  const element = await buildScreen(name, args);
  if (element === null || !shown() || navigator.top() !== opener) return undefined;
  return navigator.push(() => element, name);
}

/**
 * Fetches the code of screens that a screen opens at a tap, for a loader that brings them along
 * with its own. Never fails: a screen that could not come along says so when it is opened.
 * A screen brought along must not bring back the one that brings it: each would wait for the other.
 */
export async function loadAlong(...names: RouteName[]): Promise<void> {
  await Promise.all(names.map((name) => fetchRoute(name).catch(() => undefined)));
}

/** Fetches a screen's code ahead, so its first opening does not wait for the network. */
export function prefetchScreen(name: RouteName): void {
  fetchRoute(name).catch(() => {
    // Quietly: nobody asked for the screen yet. Its opening tries again and says so if it fails.
  });
}

/**
 * A screen without arguments as a component, drawn once its code has loaded (a tab's body): at
 * once when it has loaded before, else empty until then. If it cannot load, a message bar says
 * so and the body says so too, with a "Try again".
 */
export function RoutedScreen(props: { name: "AudiobooksPage" | "ProfilePage" }): ReactNode {
  const { name } = props;
  const [render, setRender] = useState(() => ready.get(name) as Render<typeof name> | undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (render || failed) return;
    let alive = true;
    void renderer(name).then((r) => {
      if (!alive) return;
      if (r) setRender(() => r);
      else setFailed(true);
    });
    return () => {
      alive = false;
    };
  }, [name, render, failed]);
  if (render) return render({});
  if (!failed) return null;
  return (
    <div className="center-fill screen-code-failed" role="alert">
      <p>{SCREEN_CODE_FAILED}</p>
      <button
        type="button"
        className="retry-button"
        // Fetched afresh: the network may be back.
        onClick={() => setFailed(false)}
      >
        Try again
      </button>
    </div>
  );
}
