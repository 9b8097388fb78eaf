import type { EmblaCarouselType } from "embla-carousel";
import Autoplay from "embla-carousel-autoplay";
import useEmblaCarousel from "embla-carousel-react";
import { memo, type ReactNode, useEffect, useMemo, useState } from "react";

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
// Pages on each side of the ones in view whose content is kept built.
const NEAR = 1;

/**
 * The auto-advancing, endless carousel. Every record gets a page frame, but only the pages near
 * the view build their content, so a long list costs little.
 */
export function Carousel(props: CarouselProps): ReactNode {
  const { count, autoPlayMs, active, enlargeFactor } = props;
  const plugins = useMemo(
    () => [Autoplay({ delay: autoPlayMs, stopOnInteraction: false, stopOnFocusIn: false })],
    [autoPlayMs],
  );
  const [viewportRef, api] = useEmblaCarousel(
    { loop: true, align: "center", startIndex: 0, duration: EMBLA_DURATION, skipSnaps: false },
    plugins,
  );
  const [near, setNear] = useState<ReadonlySet<number>>(() => initialNear(count));
  const [selected, setSelected] = useState(0);

  useEffect(() => {
    if (!api) return;
    const autoplay = api.plugins().autoplay;
    // The plugin leaves itself uninitialised for a single page, and must not be started then.
    if (!autoplay || api.scrollSnapList().length <= 1) return;
    if (active) autoplay.play();
    else autoplay.stop();
  }, [api, active]);

  useEffect(() => {
    if (!api) return;
    const updateNear = (embla: EmblaCarouselType) => {
      const inView = embla.slidesInView();
      const n = embla.slideNodes().length;
      const next = new Set<number>();
      for (const i of [...inView, embla.selectedScrollSnap()]) {
        for (let d = -NEAR; d <= NEAR; d++) next.add((((i + d) % n) + n) % n);
      }
      setNear((old) => (sameSet(old, next) ? old : next));
    };
    const scale = (embla: EmblaCarouselType) => applyScale(embla, enlargeFactor);
    const select = (embla: EmblaCarouselType) => setSelected(embla.selectedScrollSnap());
    updateNear(api);
    select(api);
    scale(api);
    api.on("slidesInView", updateNear).on("select", updateNear).on("select", select);
    api.on("scroll", scale).on("reInit", scale).on("slidesInView", scale).on("resize", scale);
    return () => {
      api.off("slidesInView", updateNear).off("select", updateNear).off("select", select);
      api.off("scroll", scale).off("reInit", scale).off("slidesInView", scale).off("resize", scale);
    };
  }, [api, enlargeFactor]);

  const pages = [];
  for (let i = 0; i < count; i++) {
    pages.push(
      <Page
        key={i}
        index={i}
        built={near.has(i)}
        selected={i === selected}
        width={props.viewportFraction}
        render={props.renderPage}
      />,
    );
  }
  return (
    <section
      className="carousel"
      aria-roledescription="carousel"
      aria-label={props.label}
      style={{ height: props.height }}
    >
      <div className="carousel-viewport" ref={viewportRef}>
        <div className="carousel-track">{pages}</div>
      </div>
    </section>
  );
}

const Page = memo(function Page(props: {
  index: number;
  built: boolean;
  selected: boolean;
  width: number;
  render: (index: number) => ReactNode;
}) {
  return (
    <div
      className="carousel-page"
      style={{ flexBasis: `${props.width * 100}%` }}
      data-selected={props.selected ? "true" : undefined}
    >
      <div className="carousel-page-inner">{props.built ? props.render(props.index) : null}</div>
    </div>
  );
});

function initialNear(count: number): ReadonlySet<number> {
  const set = new Set<number>();
  for (let d = -NEAR - 1; d <= NEAR + 1; d++) if (count > 0) set.add(((d % count) + count) % count);
  return set;
}

function sameSet(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const v of a) if (!b.has(v)) return false;
  return true;
}

/** Pages beside the centre are drawn smaller in proportion to their distance from it. */
function applyScale(embla: EmblaCarouselType, factor: number): void {
  const nodes = embla.slideNodes();
  const n = nodes.length;
  if (n === 0) return;
  const selected = embla.selectedScrollSnap();
  // Before the first intersection report, the pages around the selected one are the ones in view.
  const inView = embla.slidesInView();
  const indexes = inView.length > 0 ? inView : [selected - 1, selected, selected + 1];
  const view = embla.rootNode().getBoundingClientRect();
  const centre = view.left + view.width / 2;
  // Read every position first, then write, so the browser lays out once.
  const updates: [HTMLElement, number][] = [];
  for (const raw of indexes) {
    const node = nodes[((raw % n) + n) % n];
    const inner = node?.firstElementChild;
    if (!node || !(inner instanceof HTMLElement)) continue;
    const rect = node.getBoundingClientRect();
    if (rect.width === 0) continue;
    const distance = Math.abs(rect.left + rect.width / 2 - centre) / rect.width;
    updates.push([inner, Math.min(1, Math.max(0, 1 - distance * factor))]);
  }
  for (const [inner, value] of updates) inner.style.transform = `scale(${value})`;
}
