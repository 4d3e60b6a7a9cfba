/*
 * Tests the conformance checker from both sides: it has to pass the local service and has to
 * report the planted fault of a fake one. `runConformance` talks to a URL and returns findings;
 * `failures` picks the failed ones and `formatReport` turns the list into text, which also serves
 * as the assertion message. The first suite shares one listening service between its tests, while
 * each fake is started and closed within its test. The command line is covered once as a separate
 * process and otherwise through `parseArguments`.
 */
import { execFile } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  formatReport,
  parseArguments,
  runConformance,
  type ConformanceOptions,
  type Finding,
} from '../conformance.ts';
import { startFakeService, type Fault } from './fakeService.ts';
import { DEMO_PASSWORD, DEMO_PHONE, emptySync, startService, type TestService } from './helpers.ts';

const failures = (findings: Finding[]) => findings.filter((finding) => finding.outcome === 'fail');

const options = (url: string, write: boolean): ConformanceOptions => ({
  url,
  phone: DEMO_PHONE,
  password: DEMO_PASSWORD,
  write,
});

describe('the conformance check against the local service', () => {
  let service: TestService;
  let url: string;
  beforeAll(async () => {
    service = await startService();
    // The checker connects over HTTP, so the service needs a port. Port 0 lets the system choose a
    // free one, which is known only after `listen`.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${String((service.app.server.address() as AddressInfo).port)}`;
  });
  afterAll(() => service.close());

  /** The hashes of everything the customer holds, as a fresh app would get them. */
  const holdings = async () => {
    const data = (await service.call('getUpdates', emptySync(), await service.login())).data;
    return [data?.personalHash, data?.walletHash, data?.appealsHash, data?.notifyHash];
  };

  test('passes read-only and changes nothing the customer holds', async () => {
    const before = await holdings();
    const findings = await runConformance(options(url, false));
    expect(failures(findings), formatReport(options(url, false), findings)).toEqual([]);
    // A run that checked nothing would have no failures either, so a minimum of passed checks is
    // required.
    expect(findings.filter((finding) => finding.outcome === 'ok').length).toBeGreaterThan(10);
    expect(await holdings()).toEqual(before);
  });

  test('passes with the writing methods', async () => {
    const findings = await runConformance(options(url, true));
    expect(failures(findings), formatReport(options(url, true), findings)).toEqual([]);
    // Shows that `write` took effect: these writing methods must have been tried and have passed.
    const checked = new Set(findings.filter((f) => f.outcome === 'ok').map((f) => f.method));
    expect(checked).toContain('sendMessageChat');
    expect(checked).toContain('changeEnableNotify');
  });
});

describe('the conformance check against a service that breaks the contract', () => {
  // Only the last fault needs `write`, because the profile has to be changed before an unchanged
  // hash can be noticed.
  const cases: [fault: Fault, write: boolean, method: string, note: string][] = [
    ['wallet without balance', false, 'getUpdates', 'data.wallet.balance: missing (required)'],
    ['operation amount as text', false, 'getUpdates', 'data.transactions.0.amount: must be number'],
    [
      'stores despite a current hash',
      false,
      'getUpdates',
      'data.stores: sent although `storesHash` is current',
    ],
    [
      'profile hash never changes',
      true,
      'getUpdates',
      'data.personalHash: did not change when the profile did',
    ],
  ];

  test.each(cases)(
    'fails on "%s", naming the method and the member',
    async (fault, write, method, note) => {
      const fake = await startFakeService(fault, DEMO_PASSWORD);
      try {
        const findings = await runConformance(options(fake.url, write));
        const failed = failures(findings);
        // The expected list repeats `method` once per failure, so one failure elsewhere breaks it.
        // No failures at all would make both lists empty, which the next assertion catches.
        expect(failed.map((finding) => finding.method)).toEqual(failed.map(() => method));
        expect(failed.flatMap((finding) => finding.notes)).toContain(note);
        expect(formatReport(options(fake.url, write), findings)).toContain(`FAIL  ${method}`);
      } finally {
        await fake.close();
      }
    },
  );

  test('passes the same fake without a fault, so each failure above is the fault’s', async () => {
    const fake = await startFakeService('none', DEMO_PASSWORD);
    try {
      const findings = await runConformance(options(fake.url, true));
      expect(failures(findings), formatReport(options(fake.url, true), findings)).toEqual([]);
    } finally {
      await fake.close();
    }
  });

  // A process of its own, run by plain Node as in production: the ceiling allows for a loaded machine.
  test('exits 1 from the command line and prints where', async () => {
    const fake = await startFakeService('wallet without balance', DEMO_PASSWORD);
    try {
      // The script path is relative, so the tests must run from the folder that contains
      // `service`.
      const run = promisify(execFile)(process.execPath, [
        'service/conformance.ts',
        fake.url,
        '--password',
        DEMO_PASSWORD,
      ]);
      // `execFile` rejects on a non-zero exit, with the code and the output on the error. Both
      // results are brought to one shape, so an unexpected success shows up as code 0.
      const outcome = await run.then(
        () => ({ code: 0, stdout: '' }),
        (error: { code: number; stdout: string }) => error,
      );
      expect(outcome.code).toBe(1);
      expect(outcome.stdout).toContain('data.wallet.balance: missing (required)');
    } finally {
      await fake.close();
    }
  }, 30_000);
});

// An option may take its value after `=` or as the next argument, and a phone that is not given
// falls back to the demo one.
test.each([
  [['http://127.0.0.1:8080'], { url: 'http://127.0.0.1:8080', phone: '79000000000', write: false }],
  [
    ['http://h/api', '--phone=79001112233', '--password', 'p', '--write'],
    { url: 'http://h/api', phone: '79001112233', password: 'p', write: true },
  ],
])('reads the command line %j', (args, expected) => {
  expect(parseArguments(args, {})).toMatchObject(expected);
});

// The inner array is the whole argument list, so `[[]]` is the call without arguments. A refusal
// comes back as text and is not thrown.
test.each([[[]], [['ftp://h']], [['http://h', '--phone', '123']], [['http://h', '--what']]])(
  'refuses the command line %j with its usage',
  (args) => {
    expect(parseArguments(args, {})).toEqual(expect.stringContaining('usage: npm run conformance'));
  },
);
