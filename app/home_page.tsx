/*
 * Draws the home screen from a single fetch of the movie list. HomePage owns that result: it shows
 * a spinner until the fetch settles, then mounts HomeContent, which draws the same layout for
 * success and failure. The carousel and both poster rows are derived from one filtered list, so a
 * movie can appear in several of them. Work that can wait, such as prefetching, the offline app
 * and the lazily imported rows, starts from HomeContent's mount effect once the browser is idle.
 * The `shown` function travels from HomePage down to each tap handler, which hands it to
 * `openScreen`.
 */
import castIcon from "@material-symbols/svg-400/outlined/cast.svg?raw";
import headphonesIcon from "@material-symbols/svg-400/outlined/headphones-fill.svg?raw";
import searchIcon from "@material-symbols/svg-400/outlined/search.svg?raw";
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { getMovieList } from "./movie_list.ts";
import { Carousel } from "./platform/carousel.tsx";
import { debugLine } from "./platform/debug.ts";
import { downloader } from "./platform/downloader/client.ts";
import { FixedRow } from "./platform/fixed_row.tsx";
import { Icon } from "./platform/icons.tsx";
import {
  isRecord,
  type JsonRecord,
  readOptionalText,
  readShownText,
} from "./platform/json_read.ts";
import { useIsTop, useShown, whileOpening } from "./platform/navigator.tsx";
import { registerOfflineApp } from "./platform/offline_app.ts";
import { PosterImage } from "./platform/poster_image.tsx";
import { _getSafeImage } from "./platform/safe_image.ts";
import { markStartStep } from "./platform/start_marks.ts";
import { openScreen, prefetchScreen } from "./routes.tsx";

/**
 * The three lists are set together after a successful fetch. `loading` starts true and drops to
 * false on either outcome, so `failed` has a meaning only once `loading` is false.
 */
interface HomeState {
  allMovies: JsonRecord[];
  trendingMovies: JsonRecord[];
  newReleases: JsonRecord[];
  loading: boolean;
  /** The movie list could not be fetched. */
  failed: boolean;
}

const INITIAL: HomeState = {
  allMovies: [],
  trendingMovies: [],
  newReleases: [],
  loading: true,
  failed: false,
};

// Not part of the first screen: it comes once Home is drawn, and only shows when it has a movie.
const ContinueWatching = lazy(() =>
  import("./continue_watching.tsx").then((m) => ({ default: m.ContinueWatching })),
);
// Only when the catalogue could not be fetched, and after Home is drawn, as the row above.
const YourDownloads = lazy(() =>
  import("./your_downloads.tsx").then((m) => ({ default: m.YourDownloads })),
);
const TRENDING_COUNT = 5;

/** A uniformly random order (Fisher–Yates) of a copy of the list. */
export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  // The swaps below write in place, so they work on a copy and the caller's list keeps its order.
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    // `i + 1` lets an element stay where it is, which a uniform order needs. `random` must stay
    // below 1, or `j` would point past `i`. With [a, b, c] and a `random` that returns 0, the
    // steps give [c, b, a], then [b, c, a].
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

export { _getSafeImage };

/** A poster's caption: a record without a text title is drawn with an empty one. */
function titleOf(movie: JsonRecord): string {
  return readShownText(movie, "title") ?? "";
}

/**
 * `whileOpening` receives a function rather than a promise, so the opening has not begun when it
 * is called. The whole record goes along as the screen's `movie`.
 */
function _openMovie(movie: JsonRecord, shown: () => boolean): void {
  void whileOpening(() => openScreen("VideoDetailPage", { movie }, shown));
}

export function HomePage() {
  const shown = useShown();
  const isTop = useIsTop();
  const [state, setState] = useState<HomeState>(INITIAL);

  // Memoised because the effect below depends on it: a new function on each render would fetch
  // again after every state change.
  const _fetchMovies = useCallback(async () => {
    try {
      const answer = await getMovieList();
      // A wrong status, a body that is not an array and a failed request all end in the same
      // catch, and so in the same `failed` state.
      if (answer.status !== 200) throw new Error("Failed to load");
      const decoded = answer.json();
      if (!Array.isArray(decoded)) throw new TypeError("The movie list is not a JSON array");
      // The screen may have gone while the request was under way; its answer is then dropped.
      if (!shown()) return;
      markStartStep("movies-fetched");
      // Elements that are not objects cannot be drawn as movies; they are left out.
      const allMovies = decoded.filter(isRecord);
      const trending = shuffled(allMovies);
      // Setting `length` cuts the shuffled copy, not `allMovies`. The check matters for short
      // lists: with 3 movies, assigning 5 would lengthen the array with two empty slots.
      if (trending.length > TRENDING_COUNT) trending.length = TRENDING_COUNT;
      // `reverse` works in place, hence the copy: the carousel keeps the fetched order while New
      // Releases starts with the last record.
      setState({
        allMovies,
        trendingMovies: trending,
        newReleases: [...allMovies].reverse(),
        loading: false,
        failed: false,
      });
    } catch (error) {
      debugLine("Error fetching movies: ", error);
      if (shown()) setState((s) => ({ ...s, loading: false, failed: true }));
    }
  }, [shown]);

  useEffect(() => {
    void _fetchMovies();
  }, [_fetchMovies]);

  // HomeContent stays unmounted until the fetch settles, so its "home-drawn" mark and idle work
  // cannot come before that.
  if (state.loading) {
    return (
      <div className="home center-fill">
        <div className="spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  return <HomeContent state={state} active={isTop} shown={shown} />;
}

function HomeContent(props: {
  state: HomeState;
  active: boolean;
  shown: () => boolean;
}): ReactNode {
  const { state, shown } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const hidden = useFloatingHeader(scrollRef);
  // What Home adds beyond its rows comes once it is idle.
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    markStartStep("home-drawn");
    // A tapped movie is the likeliest next step: its screen's code is fetched once Home is idle,
    // so the first tap does not wait for it. Fetched earlier, it would compete with start-up;
    // so would the offline app's worker, which copies the whole app as it installs.
    const whenIdle = () => {
      prefetchScreen("VideoDetailPage");
      // The movie's screen lists the downloads as it opens: their store is opened now.
      downloader.prepareTaskList();
      registerOfflineApp();
      setIdle(true);
    };
    // The result is undefined where the browser has no `requestIdleCallback`; a 500 ms timer then
    // stands in.
    const idle = window.requestIdleCallback?.(whenIdle);
    const timer = idle === undefined ? setTimeout(whenIdle, 500) : 0;
    // Leaving before the idle moment cancels whichever of the two was scheduled. Without a timer
    // the value is 0, which `clearTimeout` ignores.
    return () => {
      if (idle !== undefined) window.cancelIdleCallback(idle);
      clearTimeout(timer);
    };
  }, []);
  const renderPage = useCallback(
    (index: number) => {
      // An index outside the list yields undefined, drawn as nothing.
      const movie = state.allMovies[index];
      return movie ? <CarouselCard movie={movie} shown={shown} /> : null;
    },
    [state.allMovies, shown],
  );
  return (
    <div className="home home-scroll" ref={scrollRef}>
      <div className="home-content">
        <header className={hidden ? "home-header home-header-hidden" : "home-header"}>
          <span className="home-logo">VIDORA</span>
          <span className="spacer" />
          <button
            type="button"
            className="icon-button"
            aria-label="Cast"
            onClick={() => void whileOpening(() => openScreen("CastPage", {}, shown))}
          >
            <Icon svg={castIcon} />
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="Search"
            onClick={() => void whileOpening(() => openScreen("SearchPage", {}, shown))}
          >
            <Icon svg={searchIcon} size={28} />
          </button>
          <span style={{ width: 10 }} />
        </header>
        <div className="home-column">
          <div style={{ height: 20 }} />
          {state.allMovies.length > 0 && (
            <Carousel
              count={state.allMovies.length}
              renderPage={renderPage}
              height={400}
              viewportFraction={0.8}
              enlargeFactor={0.3}
              autoPlayMs={4000}
              active={props.active}
              label="Featured movies"
            />
          )}
          <div style={{ height: 20 }} />
          {idle && state.failed && (
            <Suspense fallback={null}>
              <YourDownloads shown={shown} />
            </Suspense>
          )}
          {idle && (
            <Suspense fallback={null}>
              <ContinueWatching
                catalogue={state.failed ? null : state.allMovies}
                onOpen={(movie) => _openMovie(movie, shown)}
              />
            </Suspense>
          )}
          {_buildSectionTitle("Trending Now")}
          {_buildHorizontalList(state.trendingMovies, "Trending Now", shown)}
          <div style={{ height: 20 }} />
          {_buildSectionTitle("New Releases")}
          {_buildHorizontalList(state.newReleases, "New Releases", shown)}
          <div style={{ height: 30 }} />
          {_buildAudiobookBanner(shown)}
          <div style={{ height: 40 }} />
        </div>
      </div>
    </div>
  );
}

/** Slides the header away while scrolling down and fully back as soon as the user scrolls up. */
function useFloatingHeader(scrollRef: React.RefObject<HTMLDivElement | null>): boolean {
  const [hidden, setHidden] = useState(false);
  useEffect(() => {
    const el = scrollRef.current;
    // The effect runs after the caller's element is attached, provided the caller renders it from
    // its first render. The ref object never changes, so an element attached later would get no
    // listener.
    if (!el) return;
    let last = el.scrollTop;
    const onScroll = () => {
      const top = el.scrollTop;
      // Direction is measured against the previous scroll event. Going from 40 to 50 leaves the
      // header visible, 50 to 60 hides it, and 60 to 59 brings it back; the 56 pixel limit applies
      // only to hiding.
      if (top > last && top > 56) setHidden(true);
      else if (top < last) setHidden(false);
      last = top;
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, [scrollRef]);
  return hidden;
}

function CarouselCard(props: { movie: JsonRecord; shown: () => boolean }): ReactNode {
  // An untitled movie has an empty visible caption, but the button still needs a name for screen
  // readers. `||` is used below because the missing title is "" and not null.
  const title = titleOf(props.movie);
  return (
    <button
      type="button"
      className="carousel-card"
      onClick={() => _openMovie(props.movie, props.shown)}
      aria-label={title || "Untitled movie"}
    >
      <PosterImage className="cover" src={_getSafeImage(readOptionalText(props.movie, "image"))} />
      <span className="carousel-gradient" />
      <span className="carousel-title">{title}</span>
    </button>
  );
}

function _buildSectionTitle(text: string): ReactNode {
  return <h2 className="section-title">{text}</h2>;
}

/**
 * An empty list still draws the labelled section. New Releases holds the whole catalogue, so its
 * posters ask for lazy loading, unlike the carousel's.
 */
function _buildHorizontalList(
  movies: JsonRecord[],
  label: string,
  shown: () => boolean,
): ReactNode {
  return (
    <section className="row" aria-label={label}>
      <FixedRow data={movies} height={200} itemWidth={136}>
        {(movie: JsonRecord) => (
          <div className="row-item">
            <button
              type="button"
              className="poster-button"
              onClick={() => _openMovie(movie, shown)}
              aria-label={titleOf(movie) || "Untitled movie"}
            >
              <span className="poster-frame">
                <PosterImage
                  className="poster"
                  src={_getSafeImage(readOptionalText(movie, "image"))}
                  loading="lazy"
                />
              </span>
              <span className="poster-title">{titleOf(movie)}</span>
            </button>
          </div>
        )}
      </FixedRow>
    </section>
  );
}

/**
 * Needs nothing from the movie list, so it remains a way onward when the fetch has failed.
 */
function _buildAudiobookBanner(shown: () => boolean): ReactNode {
  return (
    <button
      type="button"
      className="audiobook-banner"
      onClick={() => void whileOpening(() => openScreen("AudiobooksPage", {}, shown))}
    >
      <Icon svg={headphonesIcon} size={40} />
      <span className="banner-lines">
        <span className="banner-line-1">Tired of watching?</span>
        <span className="banner-line-2">Switch to Audio Mode &gt;</span>
      </span>
    </button>
  );
}
