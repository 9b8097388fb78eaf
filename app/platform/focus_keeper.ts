import { type RefObject, useEffect } from "react";

const CONTROL = "button:not([disabled]), [href]";

/** Focuses a heading, which takes focus only from a script. */
export function focusHeading(heading: HTMLElement | null | undefined): boolean {
  if (!heading?.isConnected) return false;
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus({ preventScroll: false });
  return true;
}

/** The heading of the section around `element`, or null. */
function sectionHeading(element: Element, root: HTMLElement): HTMLElement | null {
  const section = element.closest("section");
  const within = section && root.contains(section) ? section : root;
  return within.querySelector<HTMLElement>("h1, h2, h3");
}

interface Focused {
  element: Element;
  /** The card's selector, or null for a control outside the cards. */
  kind: string | null;
  index: number;
  label: string | null;
  /** Controls that stand in for each other (Pause, Resume, Retry) share a `data-focus-slot`. */
  slot: string | null;
  heading: HTMLElement | null;
}

/**
 * Keeps focus in a list of cards whose controls come and go: when the focused control leaves the
 * page (a Pause that became Resume, a card that was removed), focus goes to the control that
 * took its place (the same name, or the same `data-focus-slot`) in the card now at its place
 * (the same card, or the next one), else to that card's first control, else to the heading of
 * its section. A control that replaces it a moment later (a Resume whose Pause comes once the
 * task runs) takes the focus over from that fallback. `cards` are the selectors of the kinds
 * of card.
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
    let last: Focused | null = null;
    /** Focus placed on a fallback, waiting for the control of the lost one's slot. */
    let pending: { card: Element; slot: string; fallback: Element } | null = null;

    const onFocusIn = (event: FocusEvent) => {
      const element = event.target;
      if (!(element instanceof Element)) return;
      if (pending && element !== pending.fallback) pending = null;
      const heading = sectionHeading(element, root);
      for (const kind of kinds) {
        const card = element.closest(kind);
        if (!card || !root.contains(card)) continue;
        const index = [...root.querySelectorAll(kind)].indexOf(card);
        last = {
          element,
          kind,
          index,
          label: element.getAttribute("aria-label"),
          slot: element.getAttribute("data-focus-slot"),
          heading,
        };
        return;
      }
      last =
        element.matches(CONTROL) && element !== heading
          ? { element, kind: null, index: -1, label: null, slot: null, heading }
          : null;
    };

    const takeOver = () => {
      const wait = pending;
      if (!wait) return;
      if (!wait.card.isConnected || document.activeElement !== wait.fallback) {
        if (document.activeElement !== document.body) pending = null;
        return;
      }
      const control = wait.card.querySelector<HTMLElement>(
        `[data-focus-slot="${CSS.escape(wait.slot)}"]:not([disabled])`,
      );
      if (control) {
        pending = null;
        control.focus({ preventScroll: false });
      }
    };

    const place = () => {
      takeOver();
      const lost = last;
      if (!lost || lost.element.isConnected) return;
      const active = document.activeElement;
      if (active && active !== document.body) return;
      const list = lost.kind ? [...root.querySelectorAll<HTMLElement>(lost.kind)] : [];
      const card = list[Math.min(lost.index, list.length - 1)];
      const byLabel =
        card && lost.label
          ? card.querySelector<HTMLElement>(`[aria-label="${CSS.escape(lost.label)}"]`)
          : null;
      const bySlot =
        card && lost.slot
          ? card.querySelector<HTMLElement>(
              `[data-focus-slot="${CSS.escape(lost.slot)}"]:not([disabled])`,
            )
          : null;
      const target = byLabel ?? bySlot ?? card?.querySelector<HTMLElement>(CONTROL) ?? null;
      if (target) {
        target.focus({ preventScroll: false });
        if (!byLabel && !bySlot && lost.slot && card) {
          pending = { card, slot: lost.slot, fallback: target };
        }
        return;
      }
      if (!focusHeading(lost.heading)) focusHeading(root.querySelector<HTMLElement>("h1, h2"));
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
