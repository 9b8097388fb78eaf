import { type RefObject, useEffect, useState } from "react";

/**
 * The index (the `attribute` of the element around it) of the item inside `ref` that last took
 * focus, or null before any did. A lazily built list keeps that item and its neighbours built,
 * so focus is never lost as the list scrolls and Tab or Shift+Tab finds the next item.
 */
export function useFocusedItem(
  ref: RefObject<HTMLElement | null>,
  attribute: string,
): number | null {
  const [focused, setFocused] = useState<number | null>(null);
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const onFocusIn = (event: FocusEvent) => {
      const item = (event.target as HTMLElement).closest<HTMLElement>(`[${attribute}]`);
      if (item) setFocused(Number(item.getAttribute(attribute)));
    };
    root.addEventListener("focusin", onFocusIn);
    return () => root.removeEventListener("focusin", onFocusIn);
  }, [ref, attribute]);
  return focused;
}
