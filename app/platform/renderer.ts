// The renderer is Preact, through preact/compat under React's names (see vite.config.ts).
import { options } from "preact";

// Preact runs effects after an animation frame (or a 35 ms timer): a page whose timers and frames
// are held, as under a test clock or in a background tab, would never run them. React runs its
// passive effects in a task of their own once the commit is done; so do these.
const pending: (() => void)[] = [];
const channel = new MessageChannel();
channel.port1.onmessage = () => {
  const callbacks = pending.splice(0);
  for (const callback of callbacks) callback();
};

options.requestAnimationFrame = (callback) => {
  pending.push(callback);
  if (pending.length === 1) channel.port2.postMessage(null);
};
