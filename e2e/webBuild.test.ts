/*
 * Checks over HTTP and in a real browser what the suite's backend serves for the web build: cache
 * and compression headers, the manifest's icons and the favicon. The suite supplies the backend's
 * address, and each test that needs a page opens its own browser context. For the icons, the
 * served PNG and a fresh drawing of the logo go into a page, which decodes both and returns one
 * number for how far apart they are.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, Response } from 'playwright-core';

import { renderLogo, WEB_ICONS } from '../scripts/renderArtwork';

import { browserSuite } from './harness';
import { shown } from './visitSteps';

type Manifest = { icons: { src: string; sizes: string; type: string; purpose: string }[] };

/** Mean difference per colour channel (0 to 255) of two PNG images of one size, drawn in the page. */
function imageDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The callback runs in the browser, where Node's buffers don't exist, so the images cross as
  // base64 strings and the page's own decoder and canvas do the work.
  return page.evaluate(
    // Anonymous callbacks only: the test's compiler names named ones with a helper the page lacks.
    async (pictures) => {
      const images = await Promise.all(
        pictures.map(async (base64) => {
          const image = new Image();
          image.src = `data:image/png;base64,${base64}`;
          await image.decode();
          return image;
        }),
      );
      const [width, height] = [images[0].naturalWidth, images[0].naturalHeight];
      // Images of unequal size get the largest difference possible, so a limit of 1 rejects them
      // without pairing up unrelated pixels.
      if (images[1].naturalWidth !== width || images[1].naturalHeight !== height) return 255;
      const [p, q] = images.map((image) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, width, height).data;
      });
      let sum = 0;
      // The canvas gives four values a pixel, so alpha counts as a channel too. For a 2x1 image
      // that is 8 values: one of them off by 8 gives a mean of 1.
      for (let i = 0; i < p.length; i += 1) sum += Math.abs(p[i] - q[i]);
      return sum / p.length;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

describe('the web build as the backend sends it', () => {
  const suite = browserSuite();

  it('sends the scripts brotli-compressed, kept for a year, and the page asked about on every use', async () => {
    // Straight to the backend, so the page sees the network's own answers.
    const context = await suite.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const scripts: Response[] = [];
    // Listening starts before the page is opened, or the script's answer could pass unrecorded.
    page.on('response', (response) => {
      if (/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(response.url())) scripts.push(response);
    });
    const pageAnswer = await page.goto(`${suite.backend.url}/`);
    await shown(page, 'Iniciar Sesión').waitFor();
    // no-cache lets the browser keep the page but makes it ask before each reuse, so a page naming
    // new scripts is noticed even though the scripts themselves are kept for a year.
    assert.equal((await pageAnswer!.allHeaders())['cache-control'], 'no-cache');
    assert.equal(scripts.length, 1);
    const headers = await scripts[0].allHeaders();
    assert.equal(headers['content-encoding'], 'br');
    assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable');
    // The length of a compressed answer counts the compressed bytes, hence the second request that
    // asks for the plain file. Sent must be under a third of plain: 900 bytes pass with 299 sent,
    // not with 300. A missing length on either side fails the comparison.
    const bytes = Number(headers['content-length']);
    const plain = await fetch(scripts[0].url(), { headers: { 'accept-encoding': 'identity' } });
    const plainBytes = Number(plain.headers.get('content-length'));
    assert.ok(bytes * 3 < plainBytes, `${bytes} bytes sent for ${plainBytes}`);
  });

  it("lists the manifest's icons as drawn from assets/logo.svg, at the sizes it names", async () => {
    const manifest = (await (await fetch(`${suite.backend.url}/manifest.webmanifest`)).json()) as Manifest;
    // Both lists are sorted, so order doesn't matter, but an icon missing, extra or listed twice
    // fails.
    assert.deepEqual(
      manifest.icons.map((icon) => icon.src).sort(),
      Object.keys(WEB_ICONS)
        .map((file) => `/${file}`)
        .sort(),
    );
    const page = await (await suite.newContext()).newPage();
    for (const icon of manifest.icons) {
      // Without its leading slash the path is a key of WEB_ICONS; the comparison above has already
      // proved that the key exists.
      const drawing = WEB_ICONS[icon.src.slice(1)];
      assert.equal(icon.sizes, `${drawing.size}x${drawing.size}`, icon.src);
      assert.equal(icon.purpose, icon.src.includes('maskable') ? 'maskable' : 'any', icon.src);
      const served = Buffer.from(await (await fetch(`${suite.backend.url}${icon.src}`)).arrayBuffer());
      const difference = await imageDifference(page, served, await renderLogo(suite.browser, drawing));
      assert.ok(difference < 1, `${icon.src} differs from the logo by ${difference.toFixed(2)} a channel`);
    }
  });

  it('answers /favicon.ico with an icon of the logo, which the page names', async () => {
    const answer = await fetch(`${suite.backend.url}/favicon.ico`);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^image\/(x-icon|vnd\.microsoft\.icon)/);
    const bytes = Buffer.from(await answer.arrayBuffer());
    // An ICO file's header: reserved 0, type 1 (icon), then how many images it holds.
    assert.deepEqual([...bytes.subarray(0, 4)], [0, 0, 1, 0]);
    // The count is a little-endian 16-bit number at offset 4: bytes 1, 0 read as 1.
    assert.ok(bytes.readUInt16LE(4) >= 1);
    const page = await (await suite.newContext()).newPage();
    await page.goto(`${suite.backend.url}/`);
    assert.equal(await page.locator('link[rel="icon"]').getAttribute('href'), '/favicon.ico');
  });
});
