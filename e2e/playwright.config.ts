import { defineConfig } from '@playwright/test';
import { findChromium, sandboxArgs } from './support/chromium';

/** The customer's roads in Debian's Chromium against the local service; one service per run. */
export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  outputDir: './test-results',
  workers: 1,
  fullyParallel: false,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 375, height: 812 },
    locale: 'ru-RU',
    timezoneId: 'Asia/Vladivostok',
    // The app's CSS stands still when asked, and the banner strip does not scroll by itself, so
    // nothing moves under a click or a measurement. The look fixture waits for stillness anyway.
    reducedMotion: 'reduce',
    // A road that fails on one run in many leaves its requests, console and DOM to read.
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      // Without the background-networking flags Chromium keeps calling out of a closed network.
      args: [
        ...sandboxArgs(),
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
