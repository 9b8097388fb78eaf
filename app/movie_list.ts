// The movie list is asked for while the app starts, so that the first Home does not wait a round
// trip after the splash: the first Home takes that answer, every later one asks anew.
import { type HttpAnswer, http } from "./platform/http.ts";
import { endpoint } from "./settings.ts";

let early: Promise<HttpAnswer> | null = null;

/** Sends the movie-list request ahead of the first Home. */
export function requestMovieListEarly(): void {
  if (early) return;
  const pending = http.get(endpoint("/get_movies.php"));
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
