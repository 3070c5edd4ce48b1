// Renders the app's drawn SVG pictures into the PNG files that the tab bar and the empty block
// name (/static/tabbar/*.png, /static/imgs/null.png) and the installed app's icons. Run after changing an SVG:
//   node e2e/tools/render-static-pictures.mjs
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../support/chromium.mjs';

/**
 * Resolved from the script's own location, so the script can be started from any working
 * directory.
 */
const staticDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../app/src/static');
/**
 * Each svg name is relative to static/svg and each png name to static. The flatMap crosses three
 * tabs with two kinds into six entries, for example home-line.svg to tabbar/home-line.png at 81 by
 * 81.
 */
const targets = [
  ...['home', 'shop', 'mine'].flatMap((tab) =>
    ['line', 'plan'].map((kind) => ({ svg: `${tab}-${kind}.svg`, png: `tabbar/${tab}-${kind}.png`, width: 81, height: 81 })),
  ),
  { svg: 'null.svg', png: 'imgs/null.png', width: 600, height: 450 },
  { svg: 'avatar.svg', png: 'imgs/avatar.png', width: 192, height: 192 },
  { svg: 'cup.svg', png: 'imgs/cup.png', width: 240, height: 240 },
];
// the installed app's icons and favicon (app/public/icons)
const iconTargets = [
  { svg: 'icon.svg', png: 'icon-192.png', width: 192, height: 192 },
  { svg: 'icon.svg', png: 'icon-512.png', width: 512, height: 512 },
  { svg: 'icon-maskable.svg', png: 'icon-maskable-512.png', width: 512, height: 512 },
  { svg: 'icon.svg', png: 'apple-touch-icon.png', width: 180, height: 180 },
];
const iconDir = path.resolve(staticDir, '../../public/icons');

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
const page = await browser.newPage({ viewport: { width: 600, height: 600 } });
// Adding from and to lets one loop serve both lists: pictures go from static/svg into static,
// while icons are read from and written to the same folder.
for (const target of [
  ...targets.map((t) => ({ ...t, from: path.join(staticDir, 'svg'), to: staticDir })),
  ...iconTargets.map((t) => ({ ...t, from: iconDir, to: iconDir })),
]) {
  const svg = readFileSync(path.join(target.from, target.svg), 'utf8');
  // Base64 keeps quotes and # in the SVG from breaking the src attribute, and the img's width and
  // height set the PNG's pixel size, as the page has the default scale of 1.
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img id="p" width="${target.width}" height="${target.height}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
  );
  // Without omitBackground the browser's white page would fill the transparent parts of the
  // picture.
  const png = await page.locator('#p').screenshot({ omitBackground: true });
  mkdirSync(path.dirname(path.join(target.to, target.png)), { recursive: true });
  writeFileSync(path.join(target.to, target.png), png);
  console.log(`${target.png}: ${png.length} bytes`);
}
await browser.close();
