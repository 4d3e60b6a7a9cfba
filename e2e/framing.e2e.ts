/*
 * Serves a foreign page from a second local port and has it frame the app's start page and
 * `/pravila`. Each run waits for the browser to report the refusal, then checks that nothing of
 * the app stands in the frame.
 */
import { createServer, type Server } from 'node:http';
import { expect, test } from './support/fixtures';
import { freePort } from './support/service';

/** A site of someone else on another port, whose page frames the given address. */
async function framingSite(target: string): Promise<{ url: string; server: Server }> {
  const port = await freePort();
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(
      `<!doctype html><title>чужой сайт</title><iframe id="app" src="${target}"></iframe>`,
    );
  });
  // Resolves only once the server listens, so the address returned can be opened at once.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${port}/`, server };
}

for (const path of ['/', '/pravila']) {
  test(`a page on another port cannot frame ${path}`, async ({ page, service }) => {
    const site = await framingSite(`${service.url}${path}`);
    try {
      // The wait is set up before the navigation, because a message logged during loading would
      // otherwise be missed. It also comes before the negative checks below, which a frame still
      // loading would pass.
      const refused = page.waitForEvent('console', (message) =>
        message.text().includes("frame-ancestors 'none'"),
      );
      await page.goto(site.url);
      await refused;
      const frame = page.frameLocator('#app');
      await expect(frame.locator('body')).not.toContainText('Корвена');
      await expect(frame.locator('#main')).toHaveCount(0);
    } finally {
      await new Promise((resolve) => site.server.close(resolve));
    }
  });
}
