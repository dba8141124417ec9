// Draws the app's install icons (public/icons/*.png) from the logo mark's geometry with Chromium:
//   npx tsx scripts/makeAppIcons.ts
// Run it again after changing the logo; the PNGs are committed so the build needs no browser.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { innerWavePath, logoMark, outerWavePath, tickPath } from '../src/look/logoMarkGeometry';

function markSvg(inset: number, rounded: boolean): string {
  const [sx, sy] = logoMark.shift;
  const s = (100 - 2 * inset) / 100;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100%" height="100%">
  <defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${logoMark.tileGradient[0]}"/><stop offset="1" stop-color="${logoMark.tileGradient[1]}"/>
  </linearGradient></defs>
  <rect width="100" height="100" rx="${rounded ? logoMark.tileRadius : 0}" fill="url(#t)"/>
  <g transform="translate(${inset} ${inset}) scale(${s}) translate(${sx} ${sy})" fill="none" stroke-linecap="round" stroke-linejoin="round">
    <path d="${outerWavePath}" stroke="${logoMark.outerWave.color}" stroke-width="${logoMark.outerWave.stroke}"/>
    <path d="${innerWavePath}" stroke="${logoMark.innerWave.color}" stroke-width="${logoMark.innerWave.stroke}"/>
    <path d="${tickPath}" stroke="${logoMark.tick.color}" stroke-width="${logoMark.tick.stroke}"/>
    <circle cx="${logoMark.waveCentre[0]}" cy="${logoMark.waveCentre[1]}" r="${logoMark.dot.radius}" fill="${logoMark.dot.color}"/>
  </g></svg>`;
}

const executablePath =
  process.env.CHROME_PATH ??
  spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage();
const icons = [
  { file: 'icon-192.png', size: 192, inset: 0, rounded: true },
  { file: 'icon-512.png', size: 512, inset: 0, rounded: true },
  // Maskable: full bleed, the mark inside the central safe zone.
  { file: 'icon-maskable-512.png', size: 512, inset: 16, rounded: false },
];
for (const icon of icons) {
  await page.setViewportSize({ width: icon.size, height: icon.size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${markSvg(icon.inset, icon.rounded)}</body></html>`,
  );
  const png = await page.screenshot({ omitBackground: true });
  writeFileSync(new URL(`../public/icons/${icon.file}`, import.meta.url), png);
}
await browser.close();
