#!/usr/bin/env bash
# Renders the SVG drawings in this folder to the app's images in ../images.
# Needs sharp installed outside the repository:
#   mkdir -p /tmp/imgtools && cd /tmp/imgtools && npm init -y && npm install sharp
# Usage: bash assets/art/render.sh   (SHARP_DIR overrides /tmp/imgtools)
set -euo pipefail
cd "$(dirname "$0")"
NODE_PATH="${SHARP_DIR:-/tmp/imgtools}/node_modules" node - <<'JS'
const sharp = require('sharp');
const fs = require('fs');

const OUT = '../images/';

function svgAt(file, width) {
  const svg = fs.readFileSync(file);
  const w = Number(/width="([\d.]+)"/.exec(svg.toString())[1]);
  return sharp(svg, { density: (72 * width) / w });
}
const png = (img) => img.png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 });
const webp = (img) => img.webp({ quality: 82, alphaQuality: 90, effort: 6 });

async function onCanvas(size, logoSize, background) {
  const logo = await svgAt('logo.svg', logoSize).png().toBuffer();
  const offset = Math.round((size - logoSize) / 2);
  return sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: logo, left: offset, top: offset }])
    .png()
    .toBuffer();
}

const clear = { r: 0, g: 0, b: 0, alpha: 0 };

(async () => {
  const jobs = [
    ['logo.png', () => png(svgAt('logo.svg', 165))],
    ['logo-slogan.png', () => png(svgAt('logo-slogan.svg', 300))],
    ['pola.png', () => png(svgAt('pola.svg', 1290))],
    ['intro.png', () => png(svgAt('intro.svg', 1200))],
    ['ilustrasi/guru.webp', () => webp(svgAt('guru.svg', 1200))],
    ['ilustrasi/disconnect.png', () => png(svgAt('disconnect.svg', 390))],
    ['ilustrasi/belajar.png', () => png(svgAt('belajar.svg', 390))],
    ['ilustrasi/pulang.png', () => png(svgAt('pulang.svg', 390))],
    ['user.webp', () => webp(svgAt('user.svg', 300).removeAlpha())],
    ['icon.png', async () => png(sharp(await onCanvas(1024, 760, '#f2f5fc')).removeAlpha())],
    ['splash.png', async () => png(sharp(await onCanvas(1024, 820, clear)))],
    ['adaptive-icon.png', async () => png(sharp(await onCanvas(1024, 620, clear)))],
    ['favicon.png', () => png(svgAt('logo.svg', 48))],
  ];
  for (const [name, make] of jobs) {
    const info = await (await make()).toFile(OUT + name);
    console.log(`${name}\t${info.width}x${info.height}\t${fs.statSync(OUT + name).size} bytes`);
  }
})().catch((e) => {
  console.error(e);
  process.exit(1);
});
JS
