// Renders the app icons' PNG sizes from their SVG sources with the system Chromium.
// Run once after changing an icon: npx tsx scripts/renderIcons.ts
import { readFile } from 'node:fs/promises';
import { launchChromium } from '../e2e/support/chromium';

const outputs = [
  { svg: 'icon.svg', png: 'icon-192.png', size: 192 },
  { svg: 'icon.svg', png: 'icon-512.png', size: 512 },
  { svg: 'icon.svg', png: 'apple-touch-icon.png', size: 180 },
  { svg: 'maskable.svg', png: 'maskable-512.png', size: 512 },
];

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const { svg, png, size } of outputs) {
    const source = await readFile(new URL(`../public/icons/${svg}`, import.meta.url), 'utf8');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<body style="margin:0">${source.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`,
    );
    await page.screenshot({
      path: new URL(`../public/icons/${png}`, import.meta.url).pathname,
      omitBackground: true,
    });
  }
} finally {
  await browser.close();
}
