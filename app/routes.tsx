// The screens that other screens open, each in a chunk of its own that loads when the screen is
// first opened (or fetched ahead once the first screen is idle). Screens open each other through
// this table rather than importing each other, so the first screen's code stays small.
import { type ReactNode, useEffect, useState } from "react";
import type { FullScreenPlayerProps } from "./fullscreen_player.tsx";
import type { JsonRecord } from "./platform/json_read.ts";
import { navigator } from "./platform/navigator.tsx";
import { loadScreenCode } from "./platform/screen_code.ts";

/** What each screen is opened with. */
export interface RouteArgs {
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

type Render<K extends RouteName> = (args: RouteArgs[K]) => ReactNode;

const ROUTES: { [K in RouteName]: () => Promise<Render<K>> } = {
  VideoDetailPage: async () => {
    const { VideoDetailPage } = await import("./video_detail_page.tsx");
    return (args) => <VideoDetailPage movie={args.movie} />;
  },
  SearchPage: async () => {
    const { SearchPage } = await import("./search_page.tsx");
    return () => <SearchPage />;
  },
  CastPage: async () => {
    const { CastPage } = await import("./cast_page.tsx");
    return () => <CastPage />;
  },
  AudiobooksPage: async () => {
    const { AudiobooksPage } = await import("./audiobooks_page.tsx");
    return () => <AudiobooksPage />;
  },
  ProfilePage: async () => {
    const { ProfilePage } = await import("./profile_page.tsx");
    return () => <ProfilePage />;
  },
  AudioDetailPage: async () => {
    const { AudioDetailPage } = await import("./audio_detail_page.tsx");
    return (args) => <AudioDetailPage audiobook={args.audiobook} />;
  },
  FullScreenPlayer: async () => {
    const { FullScreenPlayer } = await import("./fullscreen_player.tsx");
    return (args) => (
      <FullScreenPlayer
        videoUrl={args.videoUrl}
        localFile={args.localFile}
        movie={args.movie}
        resume={args.resume}
      />
    );
  },
  DownloadsPage: async () => {
    const { DownloadsPage } = await import("./downloads_page.tsx");
    return () => <DownloadsPage />;
  },
};

const loading = new Map<RouteName, Promise<unknown>>();
const ready = new Map<RouteName, unknown>();

/** A screen's code, fetched once; a failed fetch is tried afresh next time (the network may be back). */
function fetchRoute<K extends RouteName>(name: K): Promise<Render<K>> {
  let promise = loading.get(name) as Promise<Render<K>> | undefined;
  if (!promise) {
    promise = (ROUTES[name] as () => Promise<Render<K>>)();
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

/** Fetches a screen's code ahead, so its first opening does not wait for the network. */
export function prefetchScreen(name: RouteName): void {
  fetchRoute(name).catch(() => {
    // Quietly: nobody asked for the screen yet. Its opening tries again and says so if it fails.
  });
}

/**
 * A screen without arguments as a component, drawn once its code has loaded (a tab's body): at
 * once when it has loaded before, else empty until then. If it cannot load, a message bar says
 * so and the body stays empty.
 */
export function RoutedScreen(props: { name: "AudiobooksPage" | "ProfilePage" }): ReactNode {
  const { name } = props;
  const [render, setRender] = useState(() => ready.get(name) as Render<typeof name> | undefined);
  useEffect(() => {
    if (render) return;
    let alive = true;
    void renderer(name).then((r) => {
      if (alive && r) setRender(() => r);
    });
    return () => {
      alive = false;
    };
  }, [name, render]);
  return render ? render({}) : null;
}
