// A later task of low priority, for work that must not run inside a media element's events.

interface TaskScheduler {
  postTask(work: () => void, options: { priority: "background" }): Promise<void>;
}

const queue: (() => void)[] = [];
let port: MessagePort | null = null;

/**
 * Runs `work` in a later task of low priority, behind the media element's own events: not a
 * timer, so a paused test clock does not hold it.
 */
export function nextTask(work: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler) {
    void scheduler.postTask(work, { priority: "background" });
    return;
  }
  if (!port) {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => queue.shift()?.();
    port = channel.port2;
  }
  queue.push(work);
  port.postMessage(null);
}
