import { writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';

/**
 * A 1280×960 JPEG like a phone's front-camera snapshot (soft gradients with sensor noise), drawn by the
 * browser itself; the same pixels every run, so the upload is the same size every run.
 */
export async function makePhoto(browser: Browser, file: string): Promise<number> {
  const page = await browser.newPage();
  try {
    const dataUrl = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 1280;
      canvas.height = 960;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, 1280, 960);
      gradient.addColorStop(0, '#d9c2a7');
      gradient.addColorStop(1, '#4a5a6b');
      context.fillStyle = gradient;
      context.fillRect(0, 0, 1280, 960);
      context.fillStyle = '#b48a6a';
      context.beginPath();
      context.ellipse(640, 440, 240, 320, 0, 0, Math.PI * 2);
      context.fill();
      const pixels = context.getImageData(0, 0, 1280, 960);
      let seed = 20260120;
      for (let index = 0; index < pixels.data.length; index += 4) {
        seed = (seed * 1664525 + 1013904223) >>> 0;
        const noise = (seed >>> 24) / 8 - 16;
        pixels.data[index] += noise;
        pixels.data[index + 1] += noise;
        pixels.data[index + 2] += noise;
      }
      context.putImageData(pixels, 0, 0);
      return canvas.toDataURL('image/jpeg', 0.8);
    });
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    writeFileSync(file, bytes);
    return bytes.length;
  } finally {
    await page.close();
  }
}
