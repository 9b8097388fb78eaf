// The audiobook catalogue: fetched once per showing, narrowed by a search field over titles and
// authors, one card per book; a card passes the sign-in gate and opens the player.
import "./audiobooks_page.css";
import downloadIcon from "@material-symbols/svg-400/outlined/download.svg?raw";
import headphonesIcon from "@material-symbols/svg-400/outlined/headphones-fill.svg?raw";
import playIcon from "@material-symbols/svg-400/outlined/play_arrow-fill.svg?raw";
import searchIcon from "@material-symbols/svg-400/outlined/search.svg?raw";
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { VList } from "virtua";
import { bookButtonLook, useBookDownloads } from "./book_downloads.tsx";
import type { KeptBook } from "./book_library.ts";
import {
  ContinueRow,
  continueItems,
  PlayedBar,
  useFinished,
  useKeptByKey,
  useKeptPositions,
} from "./continue_rows.tsx";
import { AppBar } from "./platform/app_bar.tsx";
import { debugLine } from "./platform/debug.ts";
import { http } from "./platform/http_chooser.ts";
import { Icon } from "./platform/icons.tsx";
import { isRecord, type JsonRecord, readOptionalText, readText } from "./platform/json_read.ts";
import { useShown, whileOpening } from "./platform/navigator.tsx";
import { audiobookKey, type KeptPosition } from "./playback_positions.ts";
import { openScreen } from "./routes.tsx";
import { endpoint, placeholderImage } from "./settings.ts";
import { useSignInGate } from "./sign_in_gate.tsx";

export interface AudiobooksState {
  allBooks: JsonRecord[];
  shownBooks: JsonRecord[];
  loading: boolean;
  /** The list could not be fetched. */
  failed: boolean;
}

const INITIAL: AudiobooksState = { allBooks: [], shownBooks: [], loading: true, failed: false };

/** Every book whose lower-case title, or else author, holds the lower-case query; in order. */
export function filterBooks(books: readonly JsonRecord[], text: string): JsonRecord[] {
  const query = text.toLowerCase();
  return books.filter(
    (book) =>
      readText(book, "title").toLowerCase().includes(query) ||
      readText(book, "author").toLowerCase().includes(query),
  );
}

/** The cover: `image` as it stands (an empty text too), or the placeholder when it is missing. */
export function cardImage(book: JsonRecord): string {
  return readOptionalText(book, "image") ?? placeholderImage("150");
}

/**
 * What the tab lists: the catalogue, or, when it could not be fetched (offline, or the service
 * out of reach) and books are kept on the phone, those books, filtered alike.
 */
export function catalogueShown(
  state: AudiobooksState,
  kept: readonly Pick<KeptBook, "entry">[],
  query: string,
): { offline: boolean; view: AudiobooksState } {
  if (!state.failed || kept.length === 0) return { offline: false, view: state };
  const books = kept.map((b) => b.entry.audiobook);
  return {
    offline: true,
    view: { ...state, allBooks: books, shownBooks: filterBooks(books, query) },
  };
}

async function openPlayer(book: JsonRecord, shown: () => boolean): Promise<void> {
  await openScreen("AudioDetailPage", { audiobook: book }, shown);
}

export function AudiobooksPage(): ReactNode {
  const shown = useShown();
  const gate = useSignInGate("audiobook");
  const [state, setState] = useState<AudiobooksState>(INITIAL);
  const [query, setQuery] = useState("");
  // The field's text as of now, for a list that arrives after typing began.
  const queryRef = useRef("");
  const idPrefix = useId();
  const downloads = useBookDownloads();
  const kept = useKeptByKey("audiobook");
  const finished = useFinished();
  const progressOf = (book: JsonRecord): BookProgress => {
    const key = audiobookKey(book);
    return { kept: kept.get(key) ?? null, finished: finished(key) };
  };

  const _fetchAudiobooks = useCallback(async () => {
    try {
      const answer = await http.get(endpoint("/get_audiobooks.php"));
      if (answer.status !== 200) throw new Error("Failed to load audiobooks");
      const decoded = answer.json();
      if (!Array.isArray(decoded)) throw new TypeError("The audiobook list is not a JSON array");
      if (!shown()) return;
      // Elements that are not objects cannot be drawn as cards; they are left out.
      const books = decoded.filter(isRecord);
      // Text typed while the list was on its way filters it at once.
      setState({
        allBooks: books,
        shownBooks: filterBooks(books, queryRef.current),
        loading: false,
        failed: false,
      });
    } catch (error) {
      debugLine("Error fetching audiobooks: ", error);
      if (shown()) setState((s) => ({ ...s, loading: false, failed: true }));
    }
  }, [shown]);

  useEffect(() => {
    void _fetchAudiobooks();
  }, [_fetchAudiobooks]);

  const _filterBooks = useCallback((text: string) => {
    setState((s) => ({ ...s, shownBooks: filterBooks(s.allBooks, text) }));
  }, []);

  const { checkLoginAndProceed } = gate;
  const onCard = useCallback(
    (book: JsonRecord) => {
      void whileOpening(() => checkLoginAndProceed(() => openPlayer(book, shown)));
    },
    [checkLoginAndProceed, shown],
  );

  const keptBooks = downloads.kept ? [...downloads.kept.values()] : [];
  const { offline, view } = catalogueShown(state, keptBooks, query);
  const cardParts: CardParts = {
    idPrefix,
    onTap: onCard,
    progressOf,
    keptOf: (book) => downloads.kept?.get(audiobookKey(book)) ?? null,
    onDownload: downloads.request,
  };
  return (
    <div className="audiobooks">
      <AppBar title="Audiobooks" />
      <label className="audiobooks-search">
        <Icon svg={searchIcon} size={24} />
        <input
          type="text"
          placeholder="Search titles or authors..."
          aria-label="Search titles or authors"
          value={query}
          onChange={(e) => {
            const text = e.currentTarget.value;
            setQuery(text);
            queryRef.current = text;
            _filterBooks(text);
          }}
        />
      </label>
      {offline && (
        <p className="audiobooks-offline" role="status">
          You're offline. Your downloaded books are here.
        </p>
      )}
      {!state.loading && (
        <ContinueListening
          catalogue={state.failed ? (offline ? view.allBooks : null) : state.allBooks}
          onOpen={onCard}
        />
      )}
      <div className="audiobooks-body">{_buildBody(view, cardParts)}</div>
      {gate.dialog}
      {downloads.dialogs}
    </div>
  );
}

function ContinueListening(props: {
  catalogue: readonly JsonRecord[] | null;
  onOpen: (book: JsonRecord) => void;
}): ReactNode {
  const kept = useKeptPositions("audiobook");
  if (!kept) return null;
  return (
    <ContinueRow
      title="Continue Listening"
      items={continueItems(kept, props.catalogue, audiobookKey)}
      onOpen={props.onOpen}
      imageOf={cardImage}
    />
  );
}

/** Where the user is in a book: its kept place, or that it was finished. */
interface BookProgress {
  kept: KeptPosition | null;
  finished: boolean;
}

/** What each card needs beside its book. */
interface CardParts {
  idPrefix: string;
  onTap: (book: JsonRecord) => void;
  keptOf: (book: JsonRecord) => KeptBook | null;
  onDownload: (book: JsonRecord) => void;
  progressOf: (book: JsonRecord) => BookProgress;
}

function _buildBody(state: AudiobooksState, parts: CardParts): ReactNode {
  if (state.loading) {
    return (
      <div className="center-fill">
        <div className="spinner audiobooks-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  if (state.shownBooks.length === 0) {
    return (
      <div className="center-fill">
        <p className="audiobooks-empty">
          {state.allBooks.length === 0 ? "No audiobooks found." : "No matches found."}
        </p>
      </div>
    );
  }
  return (
    <VList data={state.shownBooks} className="audiobooks-list" role="list" aria-label="Audiobooks">
      {(book: JsonRecord, index: number) => (
        // biome-ignore lint/a11y/useSemanticElements: the virtual list draws its own wrappers between list and item
        <div className="audiobook-item" role="listitem" key={index}>
          {_buildAudiobookCard(book, `${parts.idPrefix}-${index}`, parts)}
        </div>
      )}
    </VList>
  );
}

/** One card: the cover, the texts and the badge; the whole card is one tap target. */
function _buildAudiobookCard(book: JsonRecord, authorId: string, parts: CardParts): ReactNode {
  const { onTap } = parts;
  const image = cardImage(book);
  const title = readText(book, "title", "Unknown Title");
  const progress = parts.progressOf(book);
  // A place kept wins: a book finished and begun again is being listened to.
  const status = progress.kept ? "Continue" : progress.finished ? "Finished" : null;
  const kept = parts.keptOf(book);
  const look = bookButtonLook(kept);
  // On the phone: "Downloaded", or what to do when its copy is unusable; a download under way
  // shows its progress in words.
  const mark = kept ? look.label : null;
  return (
    <>
      <button
        type="button"
        className="audiobook-card"
        // Named by its title, described by the author and how far the user got; "Listen Now"
        // adds nothing to hear.
        aria-describedby={status ? `${authorId} ${authorId}-status` : authorId}
        onClick={() => onTap(book)}
      >
        <img
          className="audiobook-cover"
          src={image || undefined}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
        />
        <span className="audiobook-text">
          <span className="audiobook-title" id={`${authorId}-title`}>
            {title}
          </span>
          <span className="audiobook-author" id={authorId} aria-hidden="true">
            {readText(book, "author", "Unknown Author")}
          </span>
          <span
            className="audiobook-listen"
            id={`${authorId}-status`}
            aria-hidden={status ? undefined : "true"}
          >
            <Icon svg={headphonesIcon} size={14} />
            {status ?? "Listen Now"}
          </span>
          {progress.kept && <PlayedBar kept={progress.kept} className="audiobook-bar" />}
          {mark && (
            <span
              className={
                kept?.state === "ready" ? "audiobook-kept" : "audiobook-kept audiobook-kept-other"
              }
            >
              {mark}
            </span>
          )}
        </span>
        <span className="audiobook-badge">
          <Icon svg={playIcon} size={24} />
        </span>
      </button>
      {look.downloads && (
        <button
          type="button"
          className="icon-button audiobook-download"
          aria-label="Download"
          aria-describedby={`${authorId}-title`}
          onClick={() => parts.onDownload(book)}
        >
          <Icon svg={downloadIcon} size={22} />
        </button>
      )}
    </>
  );
}
