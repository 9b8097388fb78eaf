import { type RefObject, useEffect } from "react";

/**
 * Keeps focus in a list of cards whose controls come and go: when the focused control leaves the
 * page (a Pause that became Resume, a card that was removed), focus goes to the control of the
 * same name in the card now at its place (the same card, or the next one), else to that card's
 * first control, else to the list's first control. `cards` are the selectors of each kind of card.
 */
export function useFocusKeeper(
  container: RefObject<HTMLElement | null>,
  cards: readonly string[],
): void {
  const key = cards.join("|");
  useEffect(() => {
    const root = container.current;
    if (!root) return;
    const kinds = key.split("|");
    let last: { element: Element; kind: string; index: number; label: string | null } | null = null;

    const onFocusIn = (event: FocusEvent) => {
      const element = event.target;
      if (!(element instanceof Element)) return;
      for (const kind of kinds) {
        const card = element.closest(kind);
        if (!card || !root.contains(card)) continue;
        const index = [...root.querySelectorAll(kind)].indexOf(card);
        last = { element, kind, index, label: element.getAttribute("aria-label") };
        return;
      }
      last = null;
    };

    const place = () => {
      const lost = last;
      if (!lost || lost.element.isConnected) return;
      const active = document.activeElement;
      if (active && active !== document.body) return;
      const list = [...root.querySelectorAll<HTMLElement>(lost.kind)];
      const card = list[Math.min(lost.index, list.length - 1)];
      const target =
        (card &&
          ((lost.label &&
            card.querySelector<HTMLElement>(`[aria-label="${CSS.escape(lost.label)}"]`)) ||
            card.querySelector<HTMLElement>("button:not([disabled]), [href]"))) ||
        root.querySelector<HTMLElement>("button:not([disabled]), [href]");
      target?.focus({ preventScroll: false });
    };

    const observer = new MutationObserver(place);
    observer.observe(root, { childList: true, subtree: true });
    root.addEventListener("focusin", onFocusIn);
    return () => {
      observer.disconnect();
      root.removeEventListener("focusin", onFocusIn);
    };
  }, [container, key]);
}
