// The now-playing bar: what the listening session plays, over every screen but the players.
// Play/pause and close act on the session; a tap anywhere else opens the player for the book.
import "./now_playing_bar.css";
import closeIcon from "@material-symbols/svg-400/outlined/close.svg?raw";
import headphonesIcon from "@material-symbols/svg-400/outlined/headphones-fill.svg?raw";
import pauseIcon from "@material-symbols/svg-400/outlined/pause-fill.svg?raw";
import playIcon from "@material-symbols/svg-400/outlined/play_arrow-fill.svg?raw";
import { type CSSProperties, type ReactNode, useSyncExternalStore } from "react";
import { coverAddress } from "./audiobook_record.ts";
import type { ListeningControl } from "./now_playing.tsx";
import { Icon } from "./platform/icons.tsx";
import { whileOpening } from "./platform/navigator.tsx";
import { PosterImage } from "./platform/poster_image.tsx";
import { openScreen } from "./routes.tsx";

/** The played part of the book, 0 to 1. */
export function progressOf(position: number, duration: number): number {
  if (!(duration > 0) || !Number.isFinite(position)) return 0;
  return Math.min(1, Math.max(0, position / duration));
}

export function NowPlayingBar(props: { session: ListeningControl }): ReactNode {
  const { session } = props;
  useSyncExternalStore(session.subscribe, () => session.version);
  const book = session.audiobook;
  if (!book) return null;
  const status = session.status;
  const title = session.title;
  const cover = coverAddress(book);
  const open = () =>
    void whileOpening(() => openScreen("AudioDetailPage", { audiobook: book }, () => true));
  const progress = progressOf(session.position, session.duration);
  return (
    <section className="now-playing" aria-label="Now playing">
      {/* The whole bar but its buttons opens the player: one button under the texts, named by
          its purpose, so that the texts beside it are not taken for its name. */}
      <button
        type="button"
        className="now-playing-open"
        aria-label={`Open player for ${title}`}
        onClick={open}
      />
      <span className="now-playing-cover">
        <Icon svg={headphonesIcon} size={24} />
        {cover && <PosterImage className="now-playing-picture" src={cover} />}
      </span>
      <span className="now-playing-texts">
        <span className="now-playing-title">{title}</span>
        <span className={status === "failed" ? "now-playing-failed" : "now-playing-author"}>
          {status === "failed" ? "Could not play this book" : session.author}
        </span>
      </span>
      {status === "failed" ? (
        <button type="button" className="now-playing-retry" onClick={() => session.retry()}>
          Retry
        </button>
      ) : (
        <button
          type="button"
          className="icon-button now-playing-play"
          aria-label={status === "playing" ? "Pause" : "Play"}
          aria-busy={status === "loading" || undefined}
          onClick={() => session.togglePlay()}
        >
          {status === "loading" ? (
            <span className="now-playing-spinner" />
          ) : (
            <Icon svg={status === "playing" ? pauseIcon : playIcon} size={32} />
          )}
        </button>
      )}
      <button
        type="button"
        className="icon-button now-playing-close"
        aria-label="Close player"
        onClick={() => session.close()}
      >
        <Icon svg={closeIcon} size={24} />
      </button>
      <span
        className="now-playing-progress"
        style={{ "--progress": String(progress) } as CSSProperties}
      />
    </section>
  );
}
