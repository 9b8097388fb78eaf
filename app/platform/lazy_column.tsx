import {
  type ReactElement,
  type RefObject,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Virtualizer } from "virtua";
import { useFocusedItem } from "./focused_item.ts";

export interface LazyColumnProps<T> {
  data: readonly T[];
  /** The element that scrolls the column, with whatever lies above and below it. */
  scrollRef: RefObject<HTMLElement | null>;
  children: (item: T, index: number) => ReactElement;
  /** A guess of one item's height, until it is measured. */
  itemSize?: number;
}

/** Items built before the view is measured: about a phone screen of cards. */
const FIRST_ITEMS = 8;

/** The column's top within its scrolling element's content, in px. */
function offsetWithin(element: HTMLElement, scroller: HTMLElement): number {
  return (
    element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
  );
}

/**
 * A vertical list that builds only the items in and near view, inside an element that also
 * scrolls other content, and that Tab and Shift+Tab walk through to its ends.
 */
export function LazyColumn<T>(props: LazyColumnProps<T>): ReactElement {
  const { scrollRef, data } = props;
  const host = useRef<HTMLDivElement>(null);
  const [startMargin, setStartMargin] = useState(0);

  // What lies above the column (headings, other cards) changes its place in the scroller.
  useLayoutEffect(() => {
    const element = host.current;
    const scroller = scrollRef.current;
    if (!element || !scroller) return;
    const measure = () => setStartMargin(Math.round(offsetWithin(element, scroller)));
    measure();
    const observer = new ResizeObserver(measure);
    for (const child of scroller.children) observer.observe(child);
    return () => observer.disconnect();
  }, [scrollRef]);
  // A section that appears above it (the tasks) is none of the children observed: each render
  // measures again, and an unchanged place changes nothing.
  useLayoutEffect(() => {
    const element = host.current;
    const scroller = scrollRef.current;
    if (element && scroller) setStartMargin(Math.round(offsetWithin(element, scroller)));
  });

  // The focused item and its neighbours stay built: focus is never lost as the list scrolls,
  // and Tab or Shift+Tab always finds the next item in the page's own order.
  const focused = useFocusedItem(host, "data-lazy-index");
  const keepMounted = useMemo(
    () =>
      focused === null
        ? undefined
        : [focused - 1, focused, focused + 1].filter((i) => i >= 0 && i < data.length),
    [focused, data.length],
  );

  return (
    <div ref={host}>
      <Virtualizer
        keepMounted={keepMounted}
        // The first items are built in the first render, before the view has been measured, so
        // the column's first frame already shows them.
        ssrCount={Math.min(data.length, FIRST_ITEMS)}
        data={data as T[]}
        scrollRef={scrollRef}
        startMargin={startMargin}
        itemSize={props.itemSize}
      >
        {(item: T, index: number) => {
          const child = props.children(item, index);
          return (
            <div key={child.key ?? index} data-lazy-index={index}>
              {child}
            </div>
          );
        }}
      </Virtualizer>
    </div>
  );
}
