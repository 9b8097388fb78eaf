import { argbFromHex, hexFromArgb, themeFromSourceColor } from "@material/material-color-utilities";

export const SEED_RED = "#f44336";

/** The tonal colour scheme generated from one seed colour, light brightness, as CSS variables. */
export function tonalScheme(seedHex: string): Record<string, string> {
  const scheme = themeFromSourceColor(argbFromHex(seedHex)).schemes.light.toJSON();
  const vars: Record<string, string> = {};
  for (const [role, argb] of Object.entries(scheme)) {
    vars[`--md-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = hexFromArgb(argb);
  }
  return vars;
}

export function applyTheme(seedHex: string, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(tonalScheme(seedHex)))
    root.style.setProperty(name, value);
}
