import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { useFocusedItem } from "./focused_item.ts";

export interface FixedRowProps<T> {
  data: readonly T[];
  /** Every item's width in px: the row measures nothing but its own width. */
  itemWidth: number;
  height: number;
  children: (item: T, index: number) => ReactNode;
}

/** Items built beyond each edge of the view, so a swipe or a Tab finds them drawn. */
const BEYOND = 2;

type Range = readonly [start: number, end: number];

export function rowRange(
  scrollLeft: number,
  width: number,
  itemWidth: number,
  count: number,
): Range {
  const start = Math.max(0, Math.floor(scrollLeft / itemWidth) - BEYOND);
  const end = Math.min(count, Math.ceil((scrollLeft + width) / itemWidth) + BEYOND);
  return [start, Math.max(start, end)];
}

/**
 * The items to build, in order: those in range, and the focused one with its neighbours, so that
 * Tab and Shift+Tab from it find the next item wherever the row was scrolled.
 */
export function builtIndexes(range: Range, focused: number | null, count: number): number[] {
  const [start, end] = range;
  const out: number[] = [];
  const near = focused === null ? [] : [focused - 1, focused, focused + 1];
  for (const i of near) if (i >= 0 && i < Math.min(start, count)) out.push(i);
  for (let i = start; i < Math.min(end, count); i++) out.push(i);
  for (const i of near) if (i >= Math.max(end, start) && i < count) out.push(i);
  return out;
}

/**
 * A horizontal row of equally wide items that builds only those in and near view. Their width is
 * known, so the first render already holds the items in view (the row is as wide as the window
 * until it is measured) and no item is measured: the row's first frame is drawn once.
 */
export function FixedRow<T>(props: FixedRowProps<T>): ReactNode {
  const { data, itemWidth, height } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<Range>(() =>
    rowRange(0, window.innerWidth, itemWidth, data.length),
  );
  const focused = useFocusedItem(scroller, "data-row-index");

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const update = () => {
      const next = rowRange(el.scrollLeft, el.clientWidth, itemWidth, data.length);
      setRange((r) => (r[0] === next[0] && r[1] === next[1] ? r : next));
    };
    update();
    el.addEventListener("scroll", update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => {
      el.removeEventListener("scroll", update);
      observer.disconnect();
    };
  }, [itemWidth, data.length]);

  const indexes = builtIndexes(range, focused, data.length);

  return (
    <div
      ref={scroller}
      style={{ overflowX: "auto", overflowY: "hidden", contain: "strict", width: "100%", height }}
    >
      <div style={{ position: "relative", width: data.length * itemWidth, height: "100%" }}>
        {indexes.map((i) => (
          <div
            key={i}
            data-row-index={i}
            style={{ position: "absolute", top: 0, left: i * itemWidth, width: itemWidth, height }}
          >
            {props.children(data[i] as T, i)}
          </div>
        ))}
      </div>
    </div>
  );
}
