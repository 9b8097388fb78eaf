import type { EmblaCarouselType } from "embla-carousel";
import {
  type CSSProperties,
  type FocusEvent,
  memo,
  type ReactNode,
  useEffect,
  useMemo,
  useState,
} from "react";
import { debugLine } from "./debug.ts";
import { screenOpening } from "./navigator.tsx";

export interface CarouselProps {
  count: number;
  renderPage: (index: number) => ReactNode;
  /** Height of the carousel in px. */
  height: number;
  /** Share of the view's width that one page takes. */
  viewportFraction: number;
  /** How much smaller a page one page away from the centre is drawn. */
  enlargeFactor: number;
  autoPlayMs: number;
  /** False while another screen covers this one: the advance holds still. */
  active: boolean;
  label?: string;
}

// Embla's duration is not in milliseconds: at this value an advance starts fast and settles to
// within a pixel in about 800 ms.
const EMBLA_DURATION = 25;

// The carousel has one page per record, but only this many frames exist: a ring of slots that
// embla loops over, each showing the record at its distance from the selected one. Only the slot
// three steps away changes its record on each move, and it is never in view.
const SLOTS = 7;
const REACH = (SLOTS - 1) / 2;

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** The slot's distance from the selected slot around the ring, from -REACH to REACH. */
function ringOffset(slot: number, selectedSlot: number): number {
  return mod(slot - selectedSlot + REACH, SLOTS) - REACH;
}

/**
 * The picture embla draws at rest on the first page, as styles: the track moved so that slot 0 is
 * centred, the slot before it moved round the ring to its left, and every page scaled as
 * applyScale scales it. The first frame is drawn with them before embla is set up; they never
 * change, so the renderer never writes them again and embla's own positions stand after that.
 */
function restingStyles(width: number, factor: number) {
  const track: CSSProperties = { transform: `translateX(${((1 - width) / 2) * 100}%)` };
  const slots: { page: CSSProperties; inner: CSSProperties }[] = [];
  for (let slot = 0; slot < SLOTS; slot++) {
    const offset = ringOffset(slot, 0);
    const scale = Math.max(0, 1 - Math.abs(offset) * factor);
    const originX = 50 - 50 * Math.min(1, Math.max(-1, offset));
    slots.push({
      // Only the left neighbour: a slot that embla's loop does not move at rest must not be
      // moved here, as embla would never move it back.
      page: offset === -1 ? { transform: `translateX(${-SLOTS * 100}%)` } : {},
      inner: { transform: `scale(${scale})`, transformOrigin: `${originX}% 50%` },
    });
  }
  return { track, slots };
}

/** Runs `work` in a task after the next frame; returns the undo. */
function afterNextFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

type Engine = typeof import("./carousel_engine.ts");
let engine: Promise<Engine> | null = null;

function loadEngine(): Promise<Engine> {
  engine ??= import("./carousel_engine.ts");
  // A failed load is tried again by the next carousel.
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

/**
 * Embla over `viewport` once its code has come, with its advance every `autoPlayMs`; undefined
 * until then. Until it comes, or if it never does, the carousel stays as its first frame drew it.
 */
function useEngine(
  viewport: HTMLElement | null,
  single: boolean,
  autoPlayMs: number,
): EmblaCarouselType | undefined {
  const [api, setApi] = useState<EmblaCarouselType>();
  useEffect(() => {
    if (!viewport) return;
    let embla: EmblaCarouselType | null = null;
    let gone = false;
    loadEngine().then(
      ({ EmblaCarousel, Autoplay }) => {
        if (gone) return;
        embla = EmblaCarousel(
          viewport,
          {
            loop: !single,
            align: "center",
            startIndex: 0,
            duration: EMBLA_DURATION,
            skipSnaps: false,
          },
          [Autoplay({ delay: autoPlayMs, stopOnInteraction: false, stopOnFocusIn: false })],
        );
        setApi(embla);
      },
      (error: unknown) => debugLine("The carousel's engine did not load: ", error),
    );
    return () => {
      gone = true;
      embla?.destroy();
      setApi(undefined);
    };
  }, [viewport, single, autoPlayMs]);
  return api;
}

interface Anchor {
  slot: number;
  record: number;
}

/** The auto-advancing, endless carousel; a long list costs no more than a short one. */
export function Carousel(props: CarouselProps): ReactNode {
  const { count, autoPlayMs, active, enlargeFactor } = props;
  const single = count <= 1;
  // The first frame is drawn without embla, as it stands at rest: embla's code is fetched, and
  // it measures and lays out, once that frame is on the screen; the pages beyond the view follow.
  // Then rather than later: a first tap must not meet that work.
  const [live, setLive] = useState(single);
  useEffect(() => {
    if (live || !active) return;
    let undo = () => {};
    const arm = () => {
      undo = afterNextFrame(() => {
        // A screen on its way from a tap comes first: the carousel waits while it opens, and
        // until its own screen is back on top.
        if (screenOpening()) arm();
        else setLive(true);
      });
    };
    arm();
    return () => undo();
  }, [live, active]);
  const resting = useMemo(
    () => restingStyles(props.viewportFraction, enlargeFactor),
    [props.viewportFraction, enlargeFactor],
  );
  const [viewport, setViewport] = useState<HTMLDivElement | null>(null);
  const api = useEngine(live ? viewport : null, single, autoPlayMs);
  const [anchor, setAnchor] = useState<Anchor>({ slot: 0, record: 0 });
  // A card with focus holds the advance, so the card a keyboard user is on stays in view.
  const [focusInside, setFocusInside] = useState(false);

  useEffect(() => {
    if (!api) return;
    const autoplay = api.plugins().autoplay;
    // The plugin leaves itself uninitialised for a single page, and must not be started then.
    if (!autoplay || api.scrollSnapList().length <= 1) return;
    if (active && !focusInside) autoplay.play();
    else autoplay.stop();
  }, [api, active, focusInside]);

  const onFocus = (e: FocusEvent<HTMLElement>) => {
    setFocusInside(true);
    // A card reached with Tab may lie beside the centre, or out of view: bring it to the centre.
    const slide = (e.target as HTMLElement).closest(".carousel-page");
    const index = api && slide ? api.slideNodes().indexOf(slide as HTMLElement) : -1;
    if (api && index >= 0 && index !== api.selectedScrollSnap()) api.scrollTo(index);
  };
  const onBlur = (e: FocusEvent<HTMLElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocusInside(false);
  };

  useEffect(() => {
    if (!api || single) return;
    const select = (embla: EmblaCarouselType) => {
      const slot = embla.selectedScrollSnap();
      setAnchor((old) =>
        old.slot === slot
          ? old
          : { slot, record: mod(old.record + ringOffset(slot, old.slot), count) },
      );
    };
    api.on("select", select);
    return () => {
      api.off("select", select);
    };
  }, [api, single, count]);

  useEffect(() => {
    if (!api) return;
    const scale = (embla: EmblaCarouselType) => applyScale(embla, enlargeFactor);
    scale(api);
    api.on("scroll", scale).on("reInit", scale).on("resize", scale);
    return () => {
      api.off("scroll", scale).off("reInit", scale).off("resize", scale);
    };
  }, [api, enlargeFactor]);

  const slots = [];
  for (let slot = 0; slot < (single ? count : SLOTS); slot++) {
    const offset = ringOffset(slot, anchor.slot);
    const record = single ? slot : mod(anchor.record + offset, count);
    slots.push(
      <Slot
        key={slot}
        record={record}
        count={count}
        selected={slot === anchor.slot}
        width={props.viewportFraction}
        render={props.renderPage}
        drawn={live || Math.abs(offset) <= 1}
        resting={single ? undefined : resting.slots[slot]}
      />,
    );
  }
  return (
    <section
      className="carousel"
      aria-roledescription="carousel"
      aria-label={props.label}
      style={{ height: props.height }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      <div className="carousel-viewport" ref={setViewport}>
        <div className="carousel-track" style={single ? undefined : resting.track}>
          {slots}
        </div>
      </div>
    </section>
  );
}

const Slot = memo(function Slot(props: {
  record: number;
  count: number;
  selected: boolean;
  width: number;
  render: (index: number) => ReactNode;
  /** False for a page beyond the view in the first frame: it is drawn with the next. */
  drawn: boolean;
  resting: { page: CSSProperties; inner: CSSProperties } | undefined;
}) {
  return (
    <div
      className="carousel-page"
      style={{ ...props.resting?.page, flexBasis: `${props.width * 100}%` }}
      data-page={props.record}
      data-selected={props.selected ? "true" : undefined}
    >
      <div className="carousel-page-inner" style={props.resting?.inner}>
        {props.drawn ? props.render(props.record) : null}
      </div>
    </div>
  );
});

/**
 * Pages beside the centre are drawn smaller in proportion to their distance from it. Each shrinks
 * towards the centre page's side (around its own centre a neighbour would leave the view), so a
 * slice of both neighbours shows at rest.
 */
function applyScale(embla: EmblaCarouselType, factor: number): void {
  const nodes = embla.slideNodes();
  const view = embla.rootNode().getBoundingClientRect();
  const centre = view.left + view.width / 2;
  // Read every position first, then write, so the browser lays out once.
  const updates: [HTMLElement, number, number][] = [];
  for (const node of nodes) {
    const inner = node.firstElementChild;
    if (!(inner instanceof HTMLElement)) continue;
    const rect = node.getBoundingClientRect();
    if (rect.width === 0) continue;
    // In pages, negative to the left of the centre.
    const offset = (rect.left + rect.width / 2 - centre) / rect.width;
    const scale = Math.min(1, Math.max(0, 1 - Math.abs(offset) * factor));
    // From the page's centre (at the centre) to its edge that faces the centre (one page away).
    const originX = 50 - 50 * Math.min(1, Math.max(-1, offset));
    updates.push([inner, scale, originX]);
  }
  for (const [inner, scale, originX] of updates) {
    inner.style.transformOrigin = `${originX}% 50%`;
    inner.style.transform = `scale(${scale})`;
  }
}
