// Renders the app's icons and splash screens from the SVG drawings in public/icons/ with Chromium
// (the PNG files are committed; run again after changing a drawing):
//   node scripts/render-icons.mjs
// Web app: icon-192/512.png (rounded, transparent corners), maskable-192/512.png (full bleed),
// apple-touch-icon.png. Native shells (when android/ and ios/ exist): launcher icons, the adaptive
// icon's foreground and background, splash screens, each at the size of the file it replaces.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from './chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const icons = join(root, 'public/icons');
const icon = readFileSync(join(icons, 'icon.svg'), 'utf8');
const maskable = readFileSync(join(icons, 'maskable.svg'), 'utf8');
const glyph = maskable.match(/<g [\s\S]*?<\/g>/)[0];
const ring = maskable.match(/<circle cx="256"[^>]*\/>/)[0];

/** The maskable drawing without its background, smaller: the adaptive icon's safe zone is 66 of 108 units. */
const foreground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" fill="none">
  <g transform="translate(256 256) scale(0.86) translate(-256 -256)">${ring}${glyph}</g></svg>`;
const round = maskable.replace('<rect width="512" height="512" fill="#0b1220"/>', '<circle cx="256" cy="256" r="256" fill="#0b1220"/>');
/** A splash of any shape: the glyph at a fifth of the shorter side, on the app's background. */
const splash = (w, h) => {
  const s = (Math.min(w, h) * 0.2) / 82;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" fill="none"><rect width="${w}" height="${h}" fill="#0b1220"/>
  <g transform="translate(${w / 2 - 60 * s} ${h / 2 - 70 * s}) scale(${s})">${glyph.replace(/^<g [^>]*>/, '<g stroke-linecap="round" stroke-linejoin="round">')}</g></svg>`;
};

const pngSize = (file) => {
  const head = readFileSync(file);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
};

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: QUIET_CHROMIUM_ARGS,
});
const page = await browser.newPage();
async function render(svg, file, width, height = width, transparent = false) {
  await page.setViewportSize({ width, height });
  const sized = svg.replace('<svg ', `<svg width="${width}" height="${height}" `);
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`);
  writeFileSync(file, await page.screenshot({ omitBackground: transparent, clip: { x: 0, y: 0, width, height } }));
  console.log(`${width}x${height} ${file.slice(root.length + 1)}`);
}

for (const size of [192, 512]) {
  await render(icon, join(icons, `icon-${size}.png`), size, size, true);
  await render(maskable, join(icons, `maskable-${size}.png`), size);
}
await render(maskable, join(icons, 'apple-touch-icon.png'), 180);

const res = join(root, 'android/app/src/main/res');
if (existsSync(res)) {
  for (const dir of readdirSync(res)) {
    for (const [name, svg, transparent] of [
      ['ic_launcher.png', icon, true],
      ['ic_launcher_round.png', round, true],
      ['ic_launcher_foreground.png', foreground, true],
    ]) {
      const file = join(res, dir, name);
      if (existsSync(file)) await render(svg, file, pngSize(file)[0], pngSize(file)[1], transparent);
    }
    const file = join(res, dir, 'splash.png');
    if (existsSync(file)) {
      const [w, h] = pngSize(file);
      await render(splash(w, h), file, w, h);
    }
  }
  writeFileSync(
    join(res, 'values/ic_launcher_background.xml'),
    '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#0B1220</color>\n</resources>\n',
  );
}

const assets = join(root, 'ios/App/App/Assets.xcassets');
if (existsSync(assets)) {
  // The App Store takes no transparency in the icon; iOS rounds the corners itself.
  await render(maskable, join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'), 1024);
  for (const name of readdirSync(join(assets, 'Splash.imageset')).filter((f) => f.endsWith('.png'))) {
    const file = join(assets, 'Splash.imageset', name);
    const [w, h] = pngSize(file);
    await render(splash(w, h), file, w, h);
  }
}
await browser.close();
