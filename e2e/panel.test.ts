/*
 * Loads the backend's `/panel` page in a real browser at two widths and checks its layout, its
 * small photo copy and its table headings. The `before` step stores one start record, one analysis
 * and one photo through the API, with long texts that put pressure on the columns. `layoutOf` then
 * measures the drawn page and hands plain numbers and texts back to the tests, which compare them
 * in one assertion. Both widths read the same stored records, and `photoId` carries the photo's id
 * from the setup to the image lookup.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { OPERATIONS } from '../api/wire';
import { encodeBlockJpeg } from '../server/jpeg';
import { THUMBNAIL_WIDTH } from '../server/thumbnails';
import { dataUrl, samplePhoto } from '../testing/samples';
import { callApi, TEST_SETTINGS } from '../testing/testClient';

import { browserSuite } from './harness';

/** What the panel's page lays out: the widest thing, cells outside their card, arrival times on more than one line. */
function layoutOf(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module, and only
  // serializable values come back. That is why it returns texts and counts, not elements.
  return page.evaluate(() => {
    const outside: string[] = [];
    for (const section of Array.from(document.querySelectorAll('section'))) {
      const card = section.getBoundingClientRect();
      for (const element of Array.from(section.querySelectorAll('td, th, figure, p, h2, h3'))) {
        const box = element.getBoundingClientRect();
        // An element that is not displayed measures 0 x 0 at position 0. Without this test it
        // would count as left of a card starting at 16, since 0 < 15.5.
        const hidden = box.width === 0 && box.height === 0;
        // Half a pixel of slack absorbs fractional layout positions: with the card's right edge at
        // 400, a cell ending at 400.4 passes and one ending at 401 is reported.
        if (!hidden && (box.left < card.left - 0.5 || box.right > card.right + 0.5)) {
          outside.push(`${element.tagName} ${element.textContent?.slice(0, 40)}`);
        }
      }
    }
    // The cells under each table's "Llegada" heading.
    const arrivals = Array.from(document.querySelectorAll('table')).flatMap((table) => {
      // Only the last heading row is read, because a row of group headings may stand above it. The
      // index found there picks the cell in each body row, which holds while no earlier cell spans
      // several columns.
      const headings = Array.from(table.querySelectorAll('thead tr:last-child th'));
      const column = headings.findIndex((heading) => heading.textContent === 'Llegada');
      return column < 0
        ? []
        : Array.from(table.querySelectorAll('tbody tr')).map((row) => (row as HTMLTableRowElement).cells[column]);
    });
    const wrappedTimes = arrivals
      .filter((cell) => {
        // A range over the cell's contents yields a rectangle per line of text. Counting distinct
        // rounded tops tells lines apart: 100.2 and 100.4 are one line, 100 and 118 are two.
        const range = document.createRange();
        range.selectNodeContents(cell);
        return new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size > 1;
      })
      .map((cell) => cell.textContent);
    const title = document.querySelector('h1')!;
    const titleLines = new Set(
      Array.from(
        (() => {
          const range = document.createRange();
          range.selectNodeContents(title);
          return range.getClientRects();
        })(),
      ).map((rect) => Math.round(rect.top)),
    ).size;
    return {
      titleLines,
      pageWidth: document.documentElement.scrollWidth,
      outside,
      wrappedTimes,
      arrivals: arrivals.length,
    };
  });
}

describe('the panel on a phone and on a wide screen', () => {
  const suite = browserSuite({ backend: TEST_SETTINGS, webBuild: false });
  let photoId = 0;
  before(async () => {
    const server = suite.backend;
    const [service] = (await callApi(server, OPERATIONS.serviceList, { id: 1 })).body.result!;
    const idServ = service.id;
    await callApi(server, OPERATIONS.actaStore, {
      responsable: 'Ana María Rodríguez de la Fuente',
      cargo: 'supervisora.estacion.sanmartin@combustiblesdelnorte.example',
      fecha: '2024-05-06',
      idServ,
      idUsu: 1,
    });
    await callApi(server, OPERATIONS.atsStore, {
      a_zona: 'Zona de descarga de cisternas',
      a_peligro: '2',
      a_consecuencia: 'Contaminación del suelo y riesgo de incendio',
      a_medidas: 'Kit antiderrame a mano, extintor de polvo junto a la boca de descarga',
      a_seguro: '1',
      o_operaciones: 'Venta al público en las cuatro islas',
      o_peligro: '4',
      o_medidas: 'Conos y señalización',
      o_seguro: '2',
      analisis: 'Trabajo realizado sin incidentes; se recomienda revisar la válvula de la cisterna número dos',
      idServ,
      idUsu: 1,
    });
    // The remainder keeps each colour channel within 0 to 255: x = 60 gives 300, which wraps to
    // 44.
    const photo = encodeBlockJpeg(100, 75, (x, y) => [(x * 5) % 256, (y * 7) % 256, (x * y) % 256]);
    const sent = await callApi(server, OPERATIONS.photoStore, samplePhoto({ idServ, file: dataUrl(photo) }));
    assert.equal(sent.status, 201);
    photoId = sent.body.id!;
  });

  for (const [width, height] of [
    [412, 860],
    [1280, 800],
  ]) {
    it(`at ${width} px nothing runs past its card or the page, and arrival times keep to one line`, async () => {
      // The context answers the panel's login challenge for the page and for the images it
      // requests alike.
      const context = await suite.newContext({
        viewport: { width, height },
        httpCredentials: { username: TEST_SETTINGS.panelUser, password: TEST_SETTINGS.panelPassword },
      });
      const page = await context.newPage();
      await page.goto(`${suite.backend.url}/panel`);
      await page.getByText('Análisis de trabajo seguro').first().waitFor();
      const layout = await layoutOf(page);
      // With no arrival cells found, `wrappedTimes` would be empty and the comparison below would
      // pass without having measured anything.
      assert.ok(layout.arrivals >= 2, 'the start record and the analysis are on show');
      assert.deepEqual(
        {
          pageWidth: layout.pageWidth,
          outside: layout.outside,
          wrappedTimes: layout.wrappedTimes,
          titleLines: layout.titleLines,
        },
        { pageWidth: width, outside: [], wrappedTimes: [], titleLines: 1 },
      );
      // The photo is drawn from its small copy, which the browser opens with the panel's login.
      const thumb = page.locator(`img[src="/panel/miniaturas/anexos/${photoId}"]`);
      // An image that loads lazily is fetched only once it nears the window, so it is scrolled to
      // first. `decode()` then waits for the picture and rejects if it is broken; before loading,
      // `naturalWidth` would read 0.
      await thumb.scrollIntoViewIfNeeded();
      await thumb.evaluate((img: HTMLImageElement) => img.decode());
      assert.deepEqual(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth), THUMBNAIL_WIDTH);
      if (width > 960) {
        // The analysis's headings say which "Peligro" is which.
        const groups = await page.locator('tr.groups th').allTextContents();
        assert.deepEqual(groups.slice(0, 4), ['', 'Entorno de la tarea', 'Operaciones simultáneas', '']);
      } else {
        // On the narrow page a cell carries its group and its heading together in `data-label`.
        await page.locator('td[data-label="Operaciones simultáneas · Peligro"]').first().waitFor();
      }
    });
  }
});
