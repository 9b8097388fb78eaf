// Start-up's steps as performance marks, so that a trace or a benchmark shows where the time goes.

export type StartStep =
  | "entry"
  | "downloader-ready"
  | "theme-applied"
  | "splash-shown"
  | "main-screen-shown"
  | "movies-fetched"
  | "home-drawn";

const marked = new Set<StartStep>();

/** Marks the first time a step is reached; later times (a tab made again) are not start-up. */
export function markStartStep(step: StartStep): void {
  if (marked.has(step)) return;
  marked.add(step);
  performance.mark(`vidora:${step}`);
}
