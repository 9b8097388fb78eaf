// The entry loads the renderer and the first screen with dynamic imports, so that the download
// service's worker starts before they are evaluated. Left to the entry, their fetch would start
// only once the entry had arrived and run: one more round trip before anything is drawn. The
// page names them for the browser to fetch and compile beside the entry instead.
import type { Plugin } from "vite";

interface ChunkLike {
  type: "chunk";
  fileName: string;
  imports: string[];
  moduleIds: string[];
  viteMetadata?: { importedCss: Set<string> };
}

interface AssetLike {
  type: "asset";
  fileName: string;
}

export type BundleLike = Record<string, ChunkLike | AssetLike>;

/**
 * The chunks (with their static imports) and style sheets that hold the given modules, less the
 * files the page already loads: the entry and what it imports statically.
 */
export function preloadsFor(
  bundle: BundleLike,
  entry: string,
  modules: readonly RegExp[],
): { scripts: string[]; styles: string[] } {
  const chunks = new Map<string, ChunkLike>();
  for (const file of Object.values(bundle))
    if (file.type === "chunk") chunks.set(file.fileName, file);
  const loaded = new Set<string>();
  const markLoaded = (name: string) => {
    if (loaded.has(name)) return;
    loaded.add(name);
    for (const dep of chunks.get(name)?.imports ?? []) markLoaded(dep);
  };
  markLoaded(entry);
  const scripts: string[] = [];
  const styles: string[] = [];
  const add = (name: string) => {
    if (loaded.has(name)) return;
    loaded.add(name);
    const chunk = chunks.get(name);
    if (!chunk) return;
    for (const dep of chunk.imports) add(dep);
    scripts.push(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.push(css);
  };
  for (const pattern of modules) {
    const holder = [...chunks.values()].find((c) => c.moduleIds.some((id) => pattern.test(id)));
    if (!holder) throw new Error(`No chunk holds a module matching ${pattern}`);
    add(holder.fileName);
  }
  return { scripts, styles };
}

/** Adds the preload links of `modules`' chunks to the built page. */
export function firstScreenPreload(modules: readonly RegExp[]): Plugin {
  let base = "./";
  return {
    name: "vidora-first-screen-preload",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return [];
        const { scripts, styles } = preloadsFor(
          ctx.bundle as unknown as BundleLike,
          ctx.chunk.fileName,
          modules,
        );
        return [
          ...scripts.map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: base + file },
            injectTo: "head" as const,
          })),
          ...styles.map((file) => ({
            tag: "link",
            attrs: { rel: "preload", as: "style", crossorigin: true, href: base + file },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}
