// The seed never changes, so its tonal scheme is worked out ahead of time rather than at every
// start: generating it takes a colour library and tens of milliseconds on a phone. A unit test
// regenerates the table from the seed and compares.

export const SEED_RED = "#f44336";

/** The light tonal colour scheme of SEED_RED, as CSS variables. */
export const RED_SCHEME: Readonly<Record<string, string>> = {
  "--md-primary": "#bb1614",
  "--md-on-primary": "#ffffff",
  "--md-primary-container": "#ffdad5",
  "--md-on-primary-container": "#410001",
  "--md-secondary": "#775652",
  "--md-on-secondary": "#ffffff",
  "--md-secondary-container": "#ffdad5",
  "--md-on-secondary-container": "#2c1512",
  "--md-tertiary": "#705c2e",
  "--md-on-tertiary": "#ffffff",
  "--md-tertiary-container": "#fcdfa6",
  "--md-on-tertiary-container": "#261a00",
  "--md-error": "#ba1a1a",
  "--md-on-error": "#ffffff",
  "--md-error-container": "#ffdad6",
  "--md-on-error-container": "#410002",
  "--md-background": "#fffbff",
  "--md-on-background": "#201a19",
  "--md-surface": "#fffbff",
  "--md-on-surface": "#201a19",
  "--md-surface-variant": "#f5ddda",
  "--md-on-surface-variant": "#534341",
  "--md-outline": "#857370",
  "--md-outline-variant": "#d8c2be",
  "--md-shadow": "#000000",
  "--md-scrim": "#000000",
  "--md-inverse-surface": "#362f2e",
  "--md-inverse-on-surface": "#fbeeec",
  "--md-inverse-primary": "#ffb4a9",
};

export function applyTheme(
  scheme: Readonly<Record<string, string>>,
  root: HTMLElement = document.documentElement,
): void {
  for (const [name, value] of Object.entries(scheme)) root.style.setProperty(name, value);
}
