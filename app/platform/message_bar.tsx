import { type ReactNode, useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { navigator, stackNames } from "./navigator.tsx";

export interface MessageBar {
  text: string;
  /** Background colour; the default is the dark grey bar. */
  color?: string;
  /** A button at the bar's end ("Undo"): pressed, it runs and the bar goes. */
  action?: { label: string; run: () => void };
}

interface Shown extends MessageBar {
  id: number;
}

export const MESSAGE_BAR_MS = 4000;

let current: Shown | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

/** Shows a bar for 4 s at the bottom of the app; a newer bar takes the place of an older one. */
export function showMessageBar(bar: MessageBar): void {
  current = { ...bar, id: nextId++ };
  emit();
}

/** Takes the shown bar away before its time, as when what it warned of has been put right. */
export function dismissMessageBar(): void {
  if (!current) return;
  current = null;
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The one bar host, at the app's root, so a bar outlives the screen that showed it. */
export function MessageBarHost(): ReactNode {
  const bar = useSyncExternalStore(
    subscribe,
    () => current,
    () => current,
  );
  // Over the main screen a bar sits above its bottom navigation bar, which stays usable.
  const overMain = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => stackNames().at(-1) === "MainScreen",
    () => false,
  );
  const overPlayer = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => stackNames().at(-1) === "FullScreenPlayer",
    () => false,
  );
  const lift = usePlayerControlsLift(overPlayer && bar !== null);
  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(() => {
      if (current?.id === bar.id) {
        current = null;
        emit();
      }
    }, MESSAGE_BAR_MS);
    return () => clearTimeout(timer);
  }, [bar]);
  return (
    <div
      className={overMain ? "message-bar-host message-bar-host-raised" : "message-bar-host"}
      style={lift > 0 ? { bottom: lift } : undefined}
      aria-live="polite"
    >
      {bar && (
        <div
          key={bar.id}
          className="message-bar"
          role="status"
          style={bar.color ? { background: bar.color } : undefined}
        >
          <span className="message-bar-text">{bar.text}</span>
          {bar.action && (
            <button
              type="button"
              className="message-bar-action"
              onClick={() => {
                const run = bar.action?.run;
                if (current?.id === bar.id) dismissMessageBar();
                run?.();
              }}
            >
              {bar.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * How far a bar must sit above the bottom of the window to leave the player's bottom controls
 * (time, mute, full screen, seek bar) free: measured while a bar shows over the player, again
 * when the player draws its controls or the window turns.
 */
function usePlayerControlsLift(active: boolean): number {
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (!active) {
      setLift(0);
      return;
    }
    const screen = document.querySelector(
      "section[data-screen=FullScreenPlayer]:not(.screen-covered)",
    );
    const measure = () => {
      const controls = screen?.querySelector(".controls-bottom");
      const top = controls?.getBoundingClientRect().top;
      setLift(top === undefined ? 0 : Math.max(0, Math.round(window.innerHeight - top)));
    };
    measure();
    const observer = new MutationObserver(measure);
    if (screen) observer.observe(screen, { childList: true, subtree: true });
    window.addEventListener("resize", measure);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, [active]);
  return lift;
}
