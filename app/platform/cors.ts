// Tells a download that the media host's CORS policy refused from one that the network dropped.
// fetch rejects both with the same TypeError; but a host that refuses the app's origin still
// answers a no-cors request (with an opaque answer), while an unreachable one does not.
// On Android the app's origin is https://localhost, so every media host is another origin.

/**
 * The reason to give when `error`, thrown by fetch for `url`, comes from the host's CORS policy;
 * null when it looks like a network failure (or the address is the app's own origin).
 */
export async function corsRefusal(
  url: string,
  error: unknown,
  signal?: AbortSignal,
): Promise<string | null> {
  if (!(error instanceof TypeError)) return null;
  const here = globalThis.location?.origin;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  if (!here || target.origin === here) return null;
  try {
    await fetch(url, { method: "HEAD", mode: "no-cors", cache: "no-store", signal });
  } catch {
    return null;
  }
  return (
    `CORS: the media host ${target.origin} answers, but not to this app's origin ${here} ` +
    "(no Access-Control-Allow-Origin for it), so the file cannot be read"
  );
}
