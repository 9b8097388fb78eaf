// The movie list is asked for while the app starts, so that the first Home does not wait a round
// trip after the splash: the first Home takes that answer, every later one asks anew. The
// pictures the carousel opens with are fetched while the splash plays.
import type { HttpAnswer } from "./platform/http.ts";
import { http } from "./platform/http_chooser.ts";
import { isRecord, readOptionalText } from "./platform/json_read.ts";
import { _getSafeImage } from "./platform/safe_image.ts";
import { endpoint } from "./settings.ts";

/**
 * The carousel opens on the first record with the second and the last beside it: the pictures in
 * view, the first Home asks for. Those further out come with the carousel's engine, later.
 */
export function openingPosters(list: readonly unknown[]): string[] {
  const records = list.filter(isRecord);
  const n = records.length;
  const order = [0, 1, n - 1];
  const picked = new Set<number>();
  const posters: string[] = [];
  for (const i of order) {
    const record = records[i];
    if (i < 0 || picked.has(i) || !record) continue;
    picked.add(i);
    posters.push(_getSafeImage(readOptionalText(record, "image")));
  }
  return [...new Set(posters)];
}

let early: Promise<HttpAnswer> | null = null;
// Held until Home has surely drawn its own, so the fetches are not dropped as garbage.
const warming = new Set<HTMLImageElement>();
const WARM_HOLD_MS = 10_000;

// The opening pictures of the early list, until they are asked for; and whether they may be.
let opening: string[] | null = null;
let warmWanted = false;

function warmWhenWanted(): void {
  if (!warmWanted || !opening) return;
  warm(opening);
  opening = null;
}

/**
 * Fetches the carousel's opening pictures as soon as the early list is there. The splash calls
 * it once it is shown: its intro plays for seconds, and pictures fetched before its first frame
 * would hold that frame up on a slow phone.
 */
export function warmOpeningPosters(): void {
  warmWanted = true;
  warmWhenWanted();
}

function warm(addresses: string[]): void {
  for (const src of addresses) {
    const img = new Image();
    img.decoding = "async";
    img.src = src;
    warming.add(img);
  }
  setTimeout(() => warming.clear(), WARM_HOLD_MS);
}

async function sendEarly(): Promise<HttpAnswer> {
  const answer = await http.get(endpoint("/get_movies.php"));
  if (answer.status !== 200) return answer;
  let decoded: unknown;
  try {
    decoded = answer.json();
  } catch {
    return answer; // Home decodes it again and reports the failure.
  }
  if (Array.isArray(decoded)) {
    opening = openingPosters(decoded);
    warmWhenWanted();
  }
  // Decoded once: Home is given the same value instead of parsing the body a second time.
  return { ...answer, json: () => decoded };
}

/** Sends the movie-list request ahead of the first Home. */
export function requestMovieListEarly(): void {
  if (early) return;
  const pending = sendEarly();
  // Its failure is Home's to report, when Home takes it.
  pending.catch(() => {});
  early = pending;
}

/**
 * The movie-list answer: the early one, once, when it came; otherwise (none was sent, it is
 * taken, or it never reached the service) a request of its own.
 */
export async function getMovieList(): Promise<HttpAnswer> {
  const pending = early;
  early = null;
  if (pending) {
    try {
      return await pending;
    } catch {
      // Sent at start-up on a network that may have come up since: asked again below.
    }
  }
  return http.get(endpoint("/get_movies.php"));
}
