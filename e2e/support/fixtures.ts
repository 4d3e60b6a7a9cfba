import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { LocalService } from './service';

const shots = join(import.meta.dirname, '..', 'screenshots');
mkdirSync(shots, { recursive: true });

/** The demo customer the service creates in a fresh database. */
export const DEMO = { phone: '79000000000', masked: '+7(900)000-00-00', password: 'korvena2024' };

interface Fixtures {
  /** On a failed test, attaches what the service printed, next to the trace. */
  serviceLog: void;
  /**
   * Waits until the screen stands still, then takes a screenshot and checks it with axe: nothing
   * serious or critical. A half-faded element would give axe colours no customer ever sees.
   */
  look: (name: string) => Promise<void>;
}

export const test = base.extend<Fixtures, { service: LocalService }>({
  service: [
    // Playwright reads a fixture's dependencies from its destructured first argument; none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await LocalService.start();
      await use(service);
      await service.dispose();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  serviceLog: [
    async ({ service }, use, testInfo) => {
      await use();
      if (testInfo.status !== testInfo.expectedStatus)
        await testInfo.attach('service.log', { body: service.log(), contentType: 'text/plain' });
    },
    { auto: true },
  ],
  look: async ({ page }, use) => {
    await use(async (name) => {
      await settled(page, name);
      await expect(movingUnderReducedMotion(page), name).resolves.toEqual([]);
      // After the wait only endless loops can still move; the picture shows them at their start.
      await page.screenshot({ path: join(shots, `${name}.png`), animations: 'disabled' });
      const results = await new AxeBuilder({ page }).analyze();
      const impacts = results.violations.map((v) => `${v.impact ?? 'unknown'}:${v.id}`);
      // One line per screen, so a run leaves the accessibility findings of every screen it saw.
      appendFileSync(
        join(shots, 'axe.txt'),
        `${name}\t${results.passes.length} rules passed\t${impacts.join(' ') || 'no violations'}\n`,
      );
      const serious = results.violations.filter(
        (v) => v.impact === 'serious' || v.impact === 'critical',
      );
      expect(
        serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
        name,
      ).toEqual([]);
    });
  },
});

export { expect };

/**
 * Resolves once no animation or transition that comes to an end is running. Endless ones
 * (spinners, the balance dots, placeholder shimmer) never end, so they do not count.
 */
export async function settled(page: Page, name: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          document
            .getAnimations()
            .filter(
              (animation) =>
                animation.playState === 'running' &&
                animation.effect?.getComputedTiming().iterations !== Infinity,
            )
            .map((animation) => {
              const target = (animation.effect as KeyframeEffect | null)?.target;
              const what =
                animation instanceof CSSAnimation
                  ? animation.animationName
                  : animation instanceof CSSTransition
                    ? animation.transitionProperty
                    : 'script';
              return `${what} on ${target?.id ? `#${target.id}` : (target?.getAttribute('class') ?? '?')}`;
            }),
        ),
      { message: `${name}: animations still running`, intervals: [50] },
    )
    .toEqual([]);
}

/**
 * With reduced motion asked for, the elements whose styles would still move something: a
 * transition or an animation longer than an instant, or one that repeats without end.
 */
function movingUnderReducedMotion(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    if (!matchMedia('(prefers-reduced-motion: reduce)').matches) return [];
    const longest = (durations: string): number =>
      Math.max(...durations.split(',').map((duration) => parseFloat(duration) || 0));
    const label = (node: Element): string =>
      node.tagName.toLowerCase() +
      (node.id ? `#${node.id}` : '') +
      [...node.classList].map((name) => `.${name}`).join('');
    const moving = new Set<string>();
    for (const element of document.querySelectorAll('*')) {
      for (const pseudo of [null, '::before', '::after']) {
        const style = getComputedStyle(element, pseudo);
        const still =
          longest(style.transitionDuration) + longest(style.transitionDelay) <= 1e-5 &&
          longest(style.animationDuration) + longest(style.animationDelay) <= 1e-5 &&
          !style.animationIterationCount.includes('infinite');
        const parent = element.parentElement ? `${label(element.parentElement)} > ` : '';
        if (!still) moving.add(`${parent}${label(element)}${pseudo ?? ''}`);
      }
    }
    return [...moving];
  });
}

/** The id of the section on screen. */
export function activeSection(page: Page): Promise<string | null> {
  return page.locator('#main > .section.active').getAttribute('id');
}

/** Goes through the age gate and the intro to the login screen. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'мне исполнилось 18 лет' }).click();
  await page.locator('#intro').getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('#authorization')).toHaveClass(/active/);
}

/** Logs the demo customer in through the login screen and waits for the wallet. */
export async function logIn(page: Page): Promise<void> {
  await openLogin(page);
  await typePhone(page, '#auth-phone-mask', DEMO.phone.slice(1));
  await page.locator('#auth-pass').fill(DEMO.password);
  await page.locator('#auth-button').click();
  await expect(page.locator('#wallet')).toHaveClass(/active/);
}

/**
 * Types digits into a phone field as a customer does: a tap first (which puts the caret after
 * "+7("), then the keys. Typing without the tap would start at the caret Playwright resets to 0.
 */
export async function typePhone(page: Page, selector: string, digits: string): Promise<void> {
  await page.locator(selector).click();
  await page.keyboard.type(digits);
}
