// "Continue Watching" and "Continue Listening": the rows of what the user left part-way, built
// from the places kept on the device, and the bar that shows how much of an item was played.
import "./continue_rows.css";
import closeIcon from "@material-symbols/svg-400/outlined/close.svg?raw";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { bookSpeeds } from "./listening.ts";
import { focusHeading } from "./platform/focus_keeper.ts";
import { Icon } from "./platform/icons.tsx";
import { type JsonRecord, readOptionalText, readText } from "./platform/json_read.ts";
import { PosterImage } from "./platform/poster_image.tsx";
import { _getSafeImage } from "./platform/safe_image.ts";
import {
  finishedMarks,
  type KeptPosition,
  type PlayedKind,
  playedFraction,
  positions,
  timeLeftText,
} from "./playback_positions.ts";

/** The kept places of one kind, newest first, once read; a new list after every change. */
export function useKeptPositions(kind: PlayedKind): KeptPosition[] | null {
  const [list, setList] = useState<KeptPosition[] | null>(null);
  useEffect(() => {
    let live = true;
    const read = () => {
      if (live) setList(positions.list(kind));
    };
    const undo = positions.subscribe(read);
    void positions.load().then(read);
    return () => {
      live = false;
      undo();
    };
  }, [kind]);
  return list;
}

/** The place of every kept item by its key, for screens that mark their own cards. */
export function useKeptByKey(kind: PlayedKind): ReadonlyMap<string, KeptPosition> {
  const list = useKeptPositions(kind);
  return new Map((list ?? []).map((k) => [k.key, k]));
}

/** Redraws after every change of the finished marks; returns whether a key is finished. */
export function useFinished(): (key: string) => boolean {
  const [, setVersion] = useState(0);
  useEffect(() => {
    let live = true;
    const bump = () => {
      if (live) setVersion((v) => v + 1);
    };
    const undo = finishedMarks.subscribe(bump);
    void finishedMarks.load().then(bump);
    return () => {
      live = false;
      undo();
    };
  }, []);
  return (key) => finishedMarks.has(key);
}

/** The time left of a kept item: a book's at its own speed. */
export function keptTimeLeft(kept: KeptPosition): string {
  return timeLeftText(kept, kept.kind === "audiobook" ? bookSpeeds.speedOf(kept.key) : 1);
}

/** A thin bar of the part played. */
export function PlayedBar(props: { kept: KeptPosition; className?: string }): ReactNode {
  const percent = Math.round(playedFraction(props.kept) * 100);
  return (
    <span
      className={props.className ? `played-bar ${props.className}` : "played-bar"}
      role="progressbar"
      aria-label="Played"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span className="played-bar-fill" style={{ width: `${percent}%` }} />
    </span>
  );
}

export interface ContinueItem {
  kept: KeptPosition;
  /** What a tap opens: the catalogue's record where it still has the item, else the kept one. */
  record: JsonRecord;
}

/**
 * The kept items a row shows: those still in the catalogue or, for movies, in the library; all
 * of them while the catalogue cannot be fetched, since then nothing says which are gone.
 */
export function continueItems(
  kept: readonly KeptPosition[],
  catalogue: readonly JsonRecord[] | null,
  keyOf: (record: JsonRecord) => string,
  elsewhere: ReadonlySet<string> = new Set(),
): ContinueItem[] {
  if (catalogue === null) return kept.map((k) => ({ kept: k, record: k.record }));
  const byKey = new Map<string, JsonRecord>();
  for (const record of catalogue) if (!byKey.has(keyOf(record))) byKey.set(keyOf(record), record);
  const out: ContinueItem[] = [];
  for (const k of kept) {
    const record = byKey.get(k.key);
    if (record) out.push({ kept: k, record });
    else if (elsewhere.has(k.key)) out.push({ kept: k, record: k.record });
  }
  return out;
}

/** One row; nothing at all while it has no item. */
export function ContinueRow(props: {
  title: "Continue Watching" | "Continue Listening";
  items: readonly ContinueItem[];
  onOpen: (record: JsonRecord) => void;
  /** The picture of a record; a missing one gives the stand-in. */
  imageOf: (record: JsonRecord) => string;
}): ReactNode {
  const section = useRef<HTMLElement>(null);
  /** After a Remove: the card whose Remove takes the focus, and the heading when none is left. */
  const refocus = useRef<{ index: number; heading: HTMLElement | null } | null>(null);
  useEffect(() => {
    const want = refocus.current;
    if (!want) return;
    refocus.current = null;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const removes = section.current?.querySelectorAll<HTMLElement>(".continue-remove") ?? [];
    const target = removes[Math.min(want.index, removes.length - 1)];
    if (target) target.focus();
    else focusHeading(want.heading);
  });
  if (props.items.length === 0) return null;
  const audio = props.title === "Continue Listening";
  const remove = (key: string, index: number) => {
    // The next card's Remove (the one before after the last); with none left the row goes,
    // and the heading of what follows it takes the focus.
    const here = section.current;
    const after = here
      ? [...(here.closest(".screen") ?? document).querySelectorAll<HTMLElement>("h2")].find(
          (h) =>
            !here.contains(h) &&
            (here.compareDocumentPosition(h) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
        )
      : undefined;
    refocus.current = { index, heading: after ?? null };
    positions.hide(key);
  };
  return (
    <section className="continue-row" aria-label={props.title} ref={section}>
      <h2 className="section-title">{props.title}</h2>
      <ul className="continue-list">
        {props.items.map(({ kept, record }, index) => {
          const title = readText(record, "title", audio ? "Unknown Title" : "");
          // Named by its visible text (the bar lies beside it, or its name would join in); an
          // untitled movie by a name that holds that text.
          const named = title ? {} : { "aria-label": `Untitled movie ${keptTimeLeft(kept)}` };
          return (
            <li key={kept.key} className="continue-item">
              <button
                type="button"
                className="poster-button"
                {...named}
                onClick={() => props.onOpen(record)}
              >
                <span className={audio ? "poster-frame continue-frame-square" : "poster-frame"}>
                  <PosterImage className="poster" src={props.imageOf(record)} loading="lazy" />
                </span>
                <span className="continue-title">{title}</span>
                {audio && (
                  <span className="continue-author">
                    {readText(record, "author", "Unknown Author")}
                  </span>
                )}
                <span className="continue-left">{keptTimeLeft(kept)}</span>
              </button>
              <PlayedBar
                kept={kept}
                className={audio ? "continue-bar continue-bar-square" : "continue-bar"}
              />
              <button
                type="button"
                className="icon-button continue-remove"
                aria-label={`Remove from ${props.title}`}
                onClick={() => remove(kept.key, index)}
              >
                <Icon svg={closeIcon} size={18} />
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** A movie's poster as Home's rows load it. */
export function moviePoster(record: JsonRecord): string {
  return _getSafeImage(readOptionalText(record, "image"));
}
