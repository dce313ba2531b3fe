const { Buffer } = require('node:buffer');
const { readFileSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');

const jpeg = require('jpeg-js');

// Decodes one photo and writes nothing: the small JPEG goes back to the thread that asked. Runs in
// a worker thread, so a 12-megapixel decode never holds up the backend's other requests. Plain
// JavaScript: a worker thread does not get the TypeScript loader the backend runs under.

/**
 * @param {{ path: string, width: number, quality: number, maxMegapixels: number, maxMemoryMb: number }} job
 * @returns {Buffer}
 */
function shrink(job) {
  const source = jpeg.decode(readFileSync(job.path), {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: job.maxMegapixels,
    maxMemoryUsageInMB: job.maxMemoryMb,
  });
  const width = Math.min(job.width, source.width);
  const height = Math.max(1, Math.round((source.height * width) / source.width));
  const out = Buffer.alloc(width * height * 4);
  // Each small pixel is the mean of the block of source pixels it covers.
  for (let y = 0; y < height; y += 1) {
    const top = Math.floor((y * source.height) / height);
    const bottom = Math.max(top + 1, Math.floor(((y + 1) * source.height) / height));
    for (let x = 0; x < width; x += 1) {
      const left = Math.floor((x * source.width) / width);
      const right = Math.max(left + 1, Math.floor(((x + 1) * source.width) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = top; sy < bottom; sy += 1) {
        let i = (sy * source.width + left) * 4;
        for (let sx = left; sx < right; sx += 1, i += 4) {
          r += source.data[i];
          g += source.data[i + 1];
          b += source.data[i + 2];
        }
      }
      const count = (bottom - top) * (right - left);
      const o = (y * width + x) * 4;
      out[o] = r / count;
      out[o + 1] = g / count;
      out[o + 2] = b / count;
      out[o + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data: out, width, height }, job.quality).data);
}

try {
  const bytes = shrink(workerData);
  parentPort.postMessage({ ok: true, bytes });
} catch (error) {
  parentPort.postMessage({ ok: false, cause: error instanceof Error ? error.message : String(error) });
}
