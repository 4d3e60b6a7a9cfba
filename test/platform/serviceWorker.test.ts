/*
 * Checks when a page registers its offline worker and what it puts into the head for installing. A
 * registration test builds a recording host with fakeHost, hands it to registerServiceWorker and
 * then plays the browser itself by running the recorded load and idle callbacks. Registration
 * finishes asynchronously, so the tests await vi.dynamicImportSettled() between the last callback
 * and the look at the register mock. The last suite needs no host: it runs linkAppFiles on a jsdom
 * document and reads the links back.
 */
import { describe, expect, it, vi } from 'vitest';
import { JSDOM } from 'jsdom';
import {
  linkAppFiles,
  registerServiceWorker,
  type WorkerHost,
} from '../../src/platform/serviceWorker';

/** A page that records its load listener and idle callback, so a test runs them when it says. */
function fakeHost(
  readyState: DocumentReadyState,
  options: { idle?: boolean; worker?: boolean; refuse?: boolean } = {},
) {
  const { idle = true, worker = true, refuse = false } = options;
  const register = vi.fn((): Promise<unknown> =>
    refuse ? Promise.reject(new Error('SecurityError')) : Promise.resolve({}),
  );
  const onLoad: (() => void)[] = [];
  const onIdle: { callback: () => void; timeout: number }[] = [];
  const host: WorkerHost = {
    document: { readyState },
    navigator: worker ? { serviceWorker: { register } } : {},
    addEventListener: (_type, listener) => void onLoad.push(listener),
    ...(idle && {
      // Spreading false adds no key, so without idle support the member is absent rather than
      // undefined. push returns the new length, which serves as the numeric handle the real call
      // gives.
      requestIdleCallback: (callback, { timeout }) => onIdle.push({ callback, timeout }),
    }),
  };
  return { host, register, onLoad, onIdle };
}

describe('the offline worker registration', () => {
  it('waits for the load event and then for an idle moment, so the first paint comes first', async () => {
    const { host, register, onLoad, onIdle } = fakeHost('interactive');
    registerServiceWorker(host, true);
    expect(register).not.toHaveBeenCalled();
    onLoad.forEach((listener) => listener());
    expect(register).not.toHaveBeenCalled();
    // The timeout caps the wait, so a page that is never idle still registers after 3000 ms.
    expect(onIdle.map(({ timeout }) => timeout)).toEqual([3000]);
    onIdle[0]?.callback();
    await vi.dynamicImportSettled();
    expect(register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' });
  });

  it.each([
    ['a page loaded already, at the next idle moment', 'complete', true, 0, 1],
    ['a browser without idle callbacks, on load', 'loading', false, 1, 0],
  ] as const)('registers on %s', async (_case, readyState, idle, loads, idles) => {
    const { host, register, onLoad, onIdle } = fakeHost(readyState, { idle });
    registerServiceWorker(host, true);
    expect([onLoad.length, onIdle.length]).toEqual([loads, idles]);
    // One list holds a callback and the other is empty, so running both fires whichever path the
    // case took.
    [...onLoad, ...onIdle.map(({ callback }) => callback)].forEach((run) => run());
    await vi.dynamicImportSettled();
    expect(register).toHaveBeenCalledOnce();
  });

  it.each([
    ['the dev server and the tests', { enabled: false, worker: true }],
    ['a browser without workers (an insecure origin)', { enabled: true, worker: false }],
  ])('does nothing in %s', (_case, { enabled, worker }) => {
    const { host, register, onLoad, onIdle } = fakeHost('complete', { worker });
    expect(() => registerServiceWorker(host, enabled)).not.toThrow();
    // A loaded page would queue an idle callback at once, so three zeros show that nothing was
    // even scheduled.
    expect([register.mock.calls.length, onLoad.length, onIdle.length]).toEqual([0, 0, 0]);
  });

  it('vouches under Trusted Types for the app’s own worker script and no other', async () => {
    const { host, register, onIdle } = fakeHost('complete');
    const rules: { createScriptURL(input: string): string }[] = [];
    const policies = {
      // Keeps the raw rule for the direct calls below and wraps its result in a record with the
      // policy's name, so register's argument proves that the address went through this policy.
      createPolicy: (name: string, rule: { createScriptURL(input: string): string }) => {
        rules.push(rule);
        return {
          createScriptURL: (input: string) => ({
            trusted: `${name}:${rule.createScriptURL(input)}`,
          }),
        };
      },
    };
    // The fake's URLs are records the test reads back, not the platform's TrustedScriptURLs.
    const trustedTypes = policies as unknown as TrustedTypePolicyFactory;
    registerServiceWorker({ ...host, trustedTypes }, true);
    onIdle[0]?.callback();
    await vi.dynamicImportSettled();
    expect(register).toHaveBeenCalledExactlyOnceWith(
      { trusted: 'service-worker:/sw.js' },
      { scope: '/' },
    );
    // The second address is in another folder of the same origin, and the third begins with a
    // slash yet names another host, so neither a same-origin check nor a leading-slash check would
    // be enough.
    for (const other of ['https://evil.example/sw.js', '/assets/sw.js', '//evil.example/sw.js'])
      expect(() => rules[0]?.createScriptURL(other)).toThrow(TypeError);
  });
});

describe('the install files', () => {
  it("are linked in place of the page's empty icon: one icon, the logo, and the manifest", () => {
    const { document } = new JSDOM('<head><link rel="icon" href="data:," /></head>', {
      url: 'https://bonus.example/',
    }).window;
    linkAppFiles(document);
    // link.href is the resolved address, so relative paths show up joined to the page's url.
    const links = [...document.head.querySelectorAll('link')].map((link) => [link.rel, link.href]);
    expect(links).toEqual([
      ['manifest', 'https://bonus.example/manifest.webmanifest'],
      ['icon', expect.stringMatching(/\/logo[^/]*\.svg/)],
    ]);
  });
});
