// Build-time settings: read once from the environment, checked, then baked into the bundle.

export interface AppSettings {
  /**
   * Base for the two media addresses below when the environment doesn't set them.
   */
  catalogueUrl: string;
  supportEmail: string;
  placeholderUrl: string;
  sampleAudioUrl: string;
}

export const DEFAULT_CATALOGUE_URL = "http://127.0.0.1:8787";

/**
 * URL.hostname keeps the brackets of an IPv6 host, so "[::1]" is the form checkAddress passes in.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Accepts an https address, or http only on a loopback host; returns it without a trailing slash. */
export function checkAddress(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a valid address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback(url.hostname))) {
    throw new Error(
      `${name} must be an https address (plain http is allowed only on loopback): ${value}`,
    );
  }
  // resolveSettings appends paths as plain text: after "?x=1", "/placeholder" would land in the
  // query.
  if (url.search || url.hash)
    throw new Error(`${name} must not carry a query or fragment: ${value}`);
  return value.replace(/\/+$/, "");
}

export function resolveSettings(env: Record<string, string | undefined>): AppSettings {
  // Resolved first, since the later defaults are built on it. With `||`, an empty variable counts
  // as unset.
  const catalogueUrl = checkAddress(
    "VIDORA_CATALOGUE_URL",
    env.VIDORA_CATALOGUE_URL || DEFAULT_CATALOGUE_URL,
  );
  const supportEmail = env.VIDORA_SUPPORT_EMAIL || "support@vidora.example";
  // Exactly one @, with text on both sides and no whitespace, ?, & or #.
  if (!/^[^\s@?&#]+@[^\s@?&#]+$/.test(supportEmail)) {
    throw new Error(`VIDORA_SUPPORT_EMAIL is not an e-mail address: ${supportEmail}`);
  }
  const placeholderUrl = checkAddress(
    "VIDORA_PLACEHOLDER_URL",
    env.VIDORA_PLACEHOLDER_URL || `${catalogueUrl}/placeholder`,
  );
  const sampleAudioUrl = checkAddress(
    "VIDORA_SAMPLE_AUDIO_URL",
    env.VIDORA_SAMPLE_AUDIO_URL || `${catalogueUrl}/media/audio/sample.mp3`,
  );
  return { catalogueUrl, supportEmail, placeholderUrl, sampleAudioUrl };
}
