/**
 * Writes the small WebM video that the player's browser test plays (test/e2e/fixtures/sample-video.webm):
 * two seconds of a moving coloured square, recorded by the system's Chromium from a canvas, since no
 * video encoder is installed on these machines. Run it again only to change the picture:
 * `npx tsx scripts/make-sample-video.ts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { locateChromium } from '../main/desktop/chromium/chromium-locator.js';

const target = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'test',
  'e2e',
  'fixtures',
  'sample-video.webm',
);

const RECORD_SCRIPT = String.raw`(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  const context = canvas.getContext('2d');
  const stream = canvas.captureStream(25);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 200000 });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  const started = performance.now();
  const draw = () => {
    const t = (performance.now() - started) / 2000;
    context.fillStyle = '#1b5e20';
    context.fillRect(0, 0, 160, 120);
    context.fillStyle = '#ffeb3b';
    context.fillRect(10 + 110 * Math.min(1, t), 40, 40, 40);
    if (t < 1) requestAnimationFrame(draw);
  };
  draw();
  recorder.start(100);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
})()`;

const executablePath = locateChromium({ env: { PATH: process.env.PATH } });
if (!executablePath) throw new Error('Chromium is not installed');
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage();
  // Plain script text: the compiler's helpers must not slip into code that runs in the browser.
  const base64 = await page.evaluate<string>(RECORD_SCRIPT);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, Buffer.from(base64, 'base64'));
  console.log(`Wrote ${target} (${fs.statSync(target).size} bytes)`);
} finally {
  await browser.close();
}
