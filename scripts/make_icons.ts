// Renders assets/icons/icon.svg into the PNG sizes the web app manifest names, and favicon.ico
// (one 32 px PNG inside an ICO header). Run by hand after changing the picture:
//   npx tsx scripts/make_icons.ts
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { chromiumArgs, chromiumPath } from "./chromium.ts";

const dir = resolve(import.meta.dirname, "../assets/icons");
const svg = readFileSync(join(dir, "icon.svg"), "utf8");

function ico(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // image offset
  return Buffer.concat([header, png]);
}

const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
try {
  const page = await browser.newPage();
  const render = async (size: number) => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    return page.screenshot({ omitBackground: false });
  };
  for (const size of [192, 512]) writeFileSync(join(dir, `icon-${size}.png`), await render(size));
  writeFileSync(join(dir, "favicon.ico"), ico(await render(32), 32));
} finally {
  await browser.close();
}
