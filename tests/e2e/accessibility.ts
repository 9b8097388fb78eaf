import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, type Page } from "@playwright/test";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/**
 * Colours the app's design fixes by their exact code, kept even where their text falls short of
 * AA contrast: the plan colours (title and "Select"), the amber "Network Unstable..." pill and the
 * green "Watch Offline" button. Only the contrast rule is waived for them.
 */
const FIXED_COLOURS = [".plan-title", ".plan-select", ".player-unstable", ".detail-download-done"];

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core over the page as it stands and fails on every rule it finds broken, naming the
 * state, the rule and the elements. Evaluated through the debugging protocol, so the app's content
 * policy does not stand in its way.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // Let a screen that has just opened finish its entrance before it is judged.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const findings = await page.evaluate(async (fixed) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{
            violations: {
              id: string;
              impact: string | null;
              help: string;
              nodes: { target: unknown[] }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    const waived = (v: { id: string }, target: unknown[]) => {
      if (v.id !== "color-contrast") return false;
      const el = document.querySelector(String(target.at(-1)));
      return !!el && fixed.some((selector) => el.closest(selector));
    };
    return result.violations
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes
          .filter((n) => !waived(v, n.target))
          .map((n) => n.target.map(String).join(" ")),
      }))
      .filter((v) => v.targets.length > 0);
  }, FIXED_COLOURS);
  expect(findings as Finding[], `accessibility of ${state}`).toEqual([]);
}

/** The phone upright, a small phone, and a phone turned sideways: where axe is run. */
export const SCREEN_SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
  { width: 915, height: 412 },
] as const;
