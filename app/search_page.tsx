// Finds movies by title: the whole list is fetched once when the screen opens and filtered on the
// device at every change of the field.
import "./search_page.css";
import searchIcon from "@material-symbols/svg-400/outlined/search.svg?raw";
import { memo, type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { VList } from "virtua";
import { BackButton } from "./platform/app_bar.tsx";
import { debugLine } from "./platform/debug.ts";
import { http } from "./platform/http_chooser.ts";
import { Icon } from "./platform/icons.tsx";
import { isRecord, type JsonRecord, readShownText, readText } from "./platform/json_read.ts";
import { useShown, whileOpening } from "./platform/navigator.tsx";
import { PosterImage } from "./platform/poster_image.tsx";
import { isSafeImage } from "./platform/safe_image.ts";
import { openScreen } from "./routes.tsx";
import { endpoint } from "./settings.ts";

/** A record's title as its row shows it, which is also what a search matches. */
export function titleText(movie: JsonRecord): string {
  return readShownText(movie, "title") ?? "No Title";
}

/** The records whose title contains `text`, letter case ignored; none for an empty text. */
export function matchTitles(
  movies: readonly JsonRecord[],
  lowerTitles: readonly string[],
  text: string,
): JsonRecord[] {
  if (text === "") return [];
  const query = text.toLowerCase();
  const out: JsonRecord[] = [];
  for (let i = 0; i < movies.length; i++) {
    if ((lowerTitles[i] as string).includes(query)) out.push(movies[i] as JsonRecord);
  }
  return out;
}

interface SearchState {
  allMovies: JsonRecord[];
  /** The titles of all movies, lower-cased once when the list arrives. */
  lowerTitles: string[];
  results: JsonRecord[];
  loading: boolean;
  text: string;
  /** The movies are the ones stored on the device: the catalogue could not be fetched. */
  stored: boolean;
}

const INITIAL: SearchState = {
  allMovies: [],
  lowerTitles: [],
  results: [],
  loading: true,
  text: "",
  stored: false,
};

function openMovie(movie: JsonRecord, shown: () => boolean): void {
  void whileOpening(() => openScreen("VideoDetailPage", { movie }, shown));
}

const ResultRow = memo(function ResultRow(props: {
  movie: JsonRecord;
  shown: () => boolean;
  /** What a record without a year shows: none for a movie stored on the device. */
  defaultYear: string | null;
}): ReactNode {
  const { movie, shown } = props;
  const year = readShownText(movie, "year") ?? props.defaultYear;
  const title = titleText(movie);
  const image = readText(movie, "image");
  const id = useId();
  return (
    <button
      type="button"
      className="search-row"
      onClick={() => openMovie(movie, shown)}
      // Named by its title, described by the year.
      aria-describedby={year === null ? undefined : `${id}-year`}
    >
      <span className="search-poster">
        {/* Only a record's own http address is loaded; anything else leaves the frame empty. */}
        {isSafeImage(image) && <PosterImage src={image} loading="lazy" />}
      </span>
      <span className="search-row-text">
        <span className="search-row-title">{title}</span>
        {year !== null && (
          <span className="search-row-year" id={`${id}-year`} aria-hidden="true">
            {year}
          </span>
        )}
      </span>
    </button>
  );
});

/** The library's movies, searched when the list cannot be fetched; none when it cannot be read. */
async function storedMovies(): Promise<JsonRecord[]> {
  try {
    const { DownloadManager } = await import("./download_manager.ts");
    return await DownloadManager.instance().getCompletedDownloads();
  } catch (error) {
    debugLine("Error reading the library: ", error);
    return [];
  }
}

export function SearchPage(): ReactNode {
  const shown = useShown();
  const [state, setState] = useState<SearchState>(INITIAL);
  // Rows keep their identity while the results change, so a row that stays in view is not rebuilt.
  const rowKeys = useRef(new WeakMap<JsonRecord, number>());
  // The keyboard comes up as soon as the screen opens. A screen drawn after the page loaded is
  // not focused by the autofocus attribute alone.
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const _loadAllMovies = useCallback(async () => {
    let decoded: unknown[];
    let stored = false;
    try {
      const answer = await http.get(endpoint("/get_movies.php"));
      if (answer.status !== 200) throw new Error(`The service answered ${answer.status}`);
      const body = answer.json();
      if (!Array.isArray(body)) throw new TypeError("The movie list is not a JSON array");
      decoded = body;
    } catch (error) {
      debugLine("Error loading movies for search: ", error);
      // Offline, the movies on the device can still be found.
      decoded = await storedMovies();
      stored = true;
    }
    if (!shown()) return;
    // Elements that are not objects cannot be shown or opened as movies.
    const allMovies = decoded.filter(isRecord);
    const keys = new WeakMap<JsonRecord, number>();
    for (const [index, movie] of allMovies.entries()) keys.set(movie, index);
    rowKeys.current = keys;
    const lowerTitles = allMovies.map((movie) => titleText(movie).toLowerCase());
    // Text typed while the list was on its way filters it at once.
    setState((s) => ({
      ...s,
      allMovies,
      lowerTitles,
      stored,
      loading: false,
      results: matchTitles(allMovies, lowerTitles, s.text),
    }));
  }, [shown]);

  useEffect(() => {
    void _loadAllMovies();
  }, [_loadAllMovies]);

  const _runSearch = (text: string) => {
    setState((s) => ({ ...s, text, results: matchTitles(s.allMovies, s.lowerTitles, text) }));
  };

  let body: ReactNode;
  if (state.loading) {
    body = (
      <div className="center-fill">
        <div className="spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (state.results.length > 0) {
    const keys = rowKeys.current;
    body = (
      <VList data={state.results} className="search-results" itemSize={96} aria-label="Results">
        {(movie: JsonRecord, index: number) => (
          <ResultRow
            key={keys.get(movie) ?? `i${index}`}
            movie={movie}
            shown={shown}
            defaultYear={state.stored ? null : "2025"}
          />
        )}
      </VList>
    );
  } else {
    body = (
      <div className="search-empty">
        <Icon svg={searchIcon} size={80} />
        <p>{state.text === "" ? "Search for your favorite movies" : "No movies found"}</p>
      </div>
    );
  }

  return (
    <div className="search-page">
      <header className="search-bar">
        <BackButton />
        <input
          className="search-field"
          type="text"
          ref={field}
          aria-label="Search title"
          placeholder="Search title..."
          value={state.text}
          onChange={(e) => _runSearch(e.currentTarget.value)}
          autoComplete="off"
          enterKeyHint="search"
        />
      </header>
      <div className="search-body">{body}</div>
    </div>
  );
}
