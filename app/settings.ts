import type { AppSettings } from "../scripts/settings_env.ts";

declare const __VIDORA_SETTINGS__: AppSettings;

// Fixed when the app is built; see scripts/settings_env.ts for the variables.
export const settings: Readonly<AppSettings> = Object.freeze(__VIDORA_SETTINGS__);

/** Every endpoint address is the base address followed by the path, with no query. */
export function endpoint(path: `/${string}`): string {
  return settings.catalogueUrl + path;
}

export function placeholderImage(size: "300x450?text=No+Image" | "150" | "300"): string {
  return `${settings.placeholderUrl}/${size}`;
}
