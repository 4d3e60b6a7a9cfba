/**
 * The conformance check: drives a loyalty service through the methods the app uses, as a test
 * customer, and reports for each method whether its answers keep the contract the app relies on:
 * their shapes and required members, the sync's hashes and markers, and refusals the app can
 * show. It changes nothing unless asked to (`--write`).
 *
 *   npm run conformance -- http://127.0.0.1:8080 [--phone 79000000000 --password …] [--write]
 */
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { pathToFileURL } from 'node:url';
import {
  Refusal,
  successSchema,
  type ApiMethod,
  type ApiMethods,
  type ApiResult,
} from '../contract/methods.ts';
import type { CurrentUpdate, SyncRequest, Updates } from '../contract/records.ts';
import { tempUpdate } from '../src/core/config.ts';
import { DEFAULT_DEMO_PASSWORD } from './settings.ts';

/**
 * The settings of one run: parseArguments builds and checks them, runConformance acts on them, and
 * formatReport prints the address and mode. A caller that builds them itself gets none of
 * parseArguments' checks.
 */
export interface ConformanceOptions {
  /** The service's address; "/api" is added. */
  url: string;
  /**
   * Eleven digits beginning with 7, a rule that only parseArguments enforces.
   */
  phone: string;
  password: string;
  /** Also run the methods that change what the service holds for the test customer. */
  write: boolean;
}

/**
 * One line of the report. A sync can leave two findings, one for the shape of its answer and one
 * for its behaviour, so a step counts separately for each.
 */
export interface Finding {
  method: ApiMethod;
  /** What was asked, such as "first sync". */
  step: string;
  /**
   * Only "fail" makes the process exit with 1; a skip is listed and counted but does not affect
   * the exit code.
   */
  outcome: 'ok' | 'fail' | 'skip';
  /** Each fault, naming the member; for a skip, why. */
  notes: string[];
}

/**
 * Network errors and bodies that are not JSON become a `failure` text instead of an exception, so
 * one broken method does not stop the run. A `body` is any JSON value, null included, and must be
 * checked before its members are read.
 */
type Answer = { body: unknown } | { failure: string };

/**
 * With `allErrors` one bad answer lists its faults together instead of stopping at the first;
 * `strict` makes a schema with unknown keywords throw when it is compiled.
 */
const ajv = new Ajv({ strict: true, allErrors: true });
const successChecks = new Map<ApiMethod, ValidateFunction>();
const refusalCheck = ajv.compile(Refusal);

/**
 * Compiles a method's schema on first use and keeps it, as getUpdates alone is checked many times
 * in a run. The function returned is shared, and its `errors` belong to its latest call, so read
 * them before checking another answer.
 */
function successCheck(method: ApiMethod): ValidateFunction {
  let check = successChecks.get(method);
  if (!check) {
    check = ajv.compile(successSchema(method));
    successChecks.set(method, check);
  }
  return check;
}

/** Ajv's findings as "member: what is wrong", the member written as a path from the answer. */
export function describeErrors(errors: ErrorObject[] | null | undefined): string[] {
  const notes = (errors ?? [])
    // "if" only says that some "then" failed, which has its own finding.
    .filter((error) => error.keyword !== 'if')
    .map((error) => {
      // Ajv gives a JSON pointer: "/data/news/0/title" becomes "data.news.0.title", and the empty
      // pointer of the whole answer becomes "(answer)".
      const path = error.instancePath.replace(/^\//, '').replace(/\//g, '.') || '(answer)';
      // For a missing member Ajv points at the object that lacks it, so the name is added from the
      // parameters: "/data" lacking "token" reads "data.token: missing (required)".
      if (error.keyword === 'required') {
        return `${path}.${String(error.params.missingProperty)}: missing (required)`;
      }
      return `${path}: ${error.message ?? error.keyword}`;
    });
  // Several branches of a schema can report the same fault, so repeats are dropped before the list
  // is cut to eight notes.
  return [...new Set(notes)].slice(0, 8);
}

/** The run of one check: its client, its session and what it found. */
class Probe {
  readonly findings: Finding[] = [];
  /**
   * Empty until login fills it; `call` sends it unless given another token.
   */
  token = '';
  readonly options: ConformanceOptions;

  constructor(options: ConformanceOptions) {
    this.options = options;
  }

  /**
   * Posts one method and returns its answer without noting anything; the caller passes the result
   * to success, refusal or result. The default token is read at each call, so calls after login
   * carry the session, while an explicit '' asks as a guest.
   */
  async call<M extends ApiMethod>(
    method: M,
    data: ApiMethods[M]['request'],
    token = this.token,
  ): Promise<Answer> {
    const endpoint = `${this.options.url.replace(/\/+$/, '').replace(/\/api$/, '')}/api`;
    try {
      const response = await fetch(endpoint, {
        method: 'POST',
        headers: {
          'content-type': 'application/json;charset=utf-8',
          authorization: `Bearer ${token}`,
        },
        body: JSON.stringify({ method, data, source: null }),
        signal: AbortSignal.timeout(36_000),
      });
      // The body is read as text before parsing, so that a non-JSON page is reported with its HTTP
      // status and not as "no answer". The timeout covers this read too. When the body is JSON, it
      // is judged whatever the HTTP status was.
      const text = await response.text();
      try {
        return { body: JSON.parse(text) as unknown };
      } catch {
        return { failure: `HTTP ${String(response.status)}: the body is not JSON` };
      }
    } catch (error) {
      return { failure: `no answer (${error instanceof Error ? error.message : String(error)})` };
    }
  }

  /**
   * An empty list of problems is a pass, so callers can hand over whatever a checking function
   * returned without testing it first.
   */
  note(method: ApiMethod, step: string, problems: string[]): boolean {
    this.findings.push({ method, step, outcome: problems.length ? 'fail' : 'ok', notes: problems });
    return problems.length === 0;
  }

  skip(method: ApiMethod, step: string, why: string): void {
    this.findings.push({ method, step, outcome: 'skip', notes: [why] });
  }

  /** The answer when it is a success that keeps the method's contract; notes the finding. */
  success<M extends ApiMethod>(
    method: M,
    step: string,
    answer: Answer,
  ): ApiResult<ApiMethods[M]['answer']> | undefined {
    // `void` turns the boolean of `note` into undefined, which tells the caller there is no answer
    // to go on with.
    if ('failure' in answer) return void this.note(method, step, [answer.failure]);
    const check = successCheck(method);
    if (check(answer.body)) {
      this.note(method, step, []);
      return answer.body as ApiResult<ApiMethods[M]['answer']>;
    }
    // The body failed the schema and may be anything, even null, hence the cast to optional
    // members and the `?.` below.
    const body = answer.body as { status?: unknown; description?: unknown } | null;
    // An answer with `status: false` is reported by its own description, which says more than a
    // list of the success members it lacks.
    const refused =
      body?.status === false ? [`refused: ${JSON.stringify(body.description ?? '')}`] : [];
    return void this.note(method, step, refused.length ? refused : describeErrors(check.errors));
  }

  /** Notes whether the answer is a refusal the app can show. */
  refusal(method: ApiMethod, step: string, answer: Answer): void {
    if ('failure' in answer) return void this.note(method, step, [answer.failure]);
    const body = answer.body as { status?: unknown } | null;
    // A success here is named as such, since the schema's errors would not say that the service
    // carried out what it had to refuse.
    if (body?.status === true)
      return void this.note(method, step, ['carried out; a refusal was expected']);
    // The check runs in the condition, before `errors` is read; the other order would give the
    // faults of an earlier answer.
    this.note(method, step, refusalCheck(answer.body) ? [] : describeErrors(refusalCheck.errors));
  }

  /** Notes whether the answer is either a success of the method or a refusal the app can show. */
  result(method: ApiMethod, step: string, answer: Answer): void {
    // A failed call has no body and so falls through to `success`, which notes the failure once.
    const body = 'body' in answer ? (answer.body as { status?: unknown } | null) : null;
    if (body?.status === false) this.refusal(method, step, answer);
    else this.success(method, step, answer);
  }
}

/** The sync state an app holds after taking an answer, as the app takes it. */
export function takeAnswer(state: CurrentUpdate, updates: Updates): CurrentUpdate {
  // Works on a copy: callers still compare later answers with the state they sent.
  const next = { ...state };
  // News and appeals are lists that are always there, so an empty one means "nothing new" and the
  // old hash stays.
  if (updates.news.length > 0) next.newsHash = updates.newsHash ?? '';
  if (updates.appeals.length > 0) next.appealsHash = updates.appealsHash ?? '';
  // The offers' hash is taken by itself, unless empty. Each hash below needs its content beside
  // it: without that rule the state would claim content that never came, and later syncs would not
  // ask for it again.
  if (updates.offersHash !== '') next.offersHash = updates.offersHash;
  if (updates.storesHash && updates.stores) next.storesHash = updates.storesHash;
  if (updates.notifyHash && updates.notifications) next.notifyHash = updates.notifyHash;
  if (updates.personalHash && updates.personal) next.personalHash = updates.personalHash;
  if (updates.walletHash && updates.wallet) next.walletHash = updates.walletHash;
  if (updates.lastPurchase && updates.purchases) next.lastPurchase = updates.lastPurchase;
  // The marker is the date of the last entry, which is the newest only if the list ascends by
  // date; historyProblems checks that order.
  const last = updates.transactions.at(-1);
  if (last) next.lastTransaction = last.date;
  return next;
}

const request = (state: CurrentUpdate): SyncRequest => ({ ...state, pushId: null });

/** The members that come only with a changed hash, and the hashes that bring them. */
const WHOLE: [content: keyof Updates, hash: keyof Updates & keyof CurrentUpdate][] = [
  ['stores', 'storesHash'],
  ['notifications', 'notifyHash'],
  ['personal', 'personalHash'],
  ['wallet', 'walletHash'],
];

/** What a sync with every hash current must not bring. */
function unchangedProblems(sent: CurrentUpdate, updates: Updates): string[] {
  // Compared with `undefined` below, so an empty list in `stores` or `notifications` still counts
  // as sent.
  const problems: string[] = [];
  if (updates.news.length > 0) problems.push('data.news: not empty although `newsHash` is current');
  if (updates.appeals.length > 0)
    problems.push('data.appeals: not empty although `appealsHash` is current');
  for (const [content, hash] of WHOLE) {
    if (updates[content] !== undefined)
      problems.push(`data.${content}: sent although \`${hash}\` is current`);
  }
  // Offers are judged by the hash alone: it has to equal the one sent, and an empty hash is a
  // fault too unless an empty one was sent.
  if (updates.offersHash !== sent.offersHash)
    problems.push('data.offersHash: changed with nothing changed');
  if (updates.lastPurchase || (updates.purchases?.length ?? 0) > 0)
    problems.push('data.purchases: receipts after the newest marker `lastPurchase` sent');
  if (updates.transactions.length > 0)
    problems.push('data.transactions: operations after the `lastTransaction` sent');
  return problems;
}

/** What a sync with every hash unknown must bring: each content with its current hash. */
function staleProblems(first: Updates, updates: Updates): string[] {
  // Given the first sync as both arguments, the comparisons of hashes hold trivially and what
  // remains is the test that each content came with a hash.
  const problems: string[] = [];
  for (const [content, hash] of WHOLE) {
    if (updates[content] === undefined || !updates[hash])
      problems.push(
        `data.${content}: not sent although the \`${hash}\` sent is not the current one`,
      );
    else if (updates[hash] !== first[hash])
      problems.push(`data.${hash}: differs from the first sync's with nothing changed`);
  }
  // An empty list is a fault only if the first sync had entries; a service without news or a
  // customer without messages passes.
  if (first.news.length > 0 && updates.news.length === 0)
    problems.push('data.news: empty although the `newsHash` sent is not the current one');
  if (first.appeals.length > 0 && updates.appeals.length === 0)
    problems.push('data.appeals: empty although the `appealsHash` sent is not the current one');
  return problems;
}

/**
 * Order counts as well as membership: [1,2] and [2,1] give different texts. A missing list equals
 * an empty one.
 */
const ids = (list: readonly { id: unknown }[] | undefined): string =>
  JSON.stringify((list ?? []).map((entry) => entry.id));

/** The history asked for with empty markers again: the same receipts and operations. */
function historyProblems(first: Updates, again: Updates): string[] {
  const problems: string[] = [];
  if (ids(again.purchases) !== ids(first.purchases))
    problems.push('data.purchases: empty markers brought other receipts than the first sync');
  if (ids(again.transactions) !== ids(first.transactions))
    problems.push('data.transactions: empty markers brought other operations than the first sync');
  // Dates compare as texts, each with the one before it. Equal neighbours pass, so two operations
  // in the same second are no fault.
  const dates = first.transactions.map((entry) => entry.date);
  if (dates.some((date, n) => n > 0 && date < (dates[n - 1] ?? '')))
    problems.push('data.transactions: not in ascending order of `date`');
  return problems;
}

/** One "getUpdates" with the given state; its data when the answer keeps the contract. */
async function sync(
  probe: Probe,
  step: string,
  state: CurrentUpdate,
): Promise<Updates | undefined> {
  // Undefined covers no answer, a refusal, a broken contract and a success without data; the
  // finding is already noted, so callers simply leave out the checks that need the data.
  return probe.success('getUpdates', step, await probe.call('getUpdates', request(state)))?.data;
}

/** A check of the sync's behaviour, noted beside the shape check of the same answer. */
function behaves(probe: Probe, step: string, problems: string[]): void {
  probe.note('getUpdates', step, problems);
}

/**
 * Runs before login, while the probe's token is still empty.
 */
async function guestChecks(probe: Probe): Promise<void> {
  const { phone, password } = probe.options;
  probe.success('getCities', 'the city list', await probe.call('getCities', ''));
  // The suffix makes the password differ from the right one whatever the options hold.
  probe.refusal(
    'authorization',
    'a wrong password',
    await probe.call('authorization', { phone, pass: `${password}-not-this-one` }),
  );
  probe.refusal(
    'getUpdates',
    'without a session',
    await probe.call('getUpdates', request(tempUpdate()), ''),
  );
  probe.refusal(
    'requestCheckAuthNewTel',
    'a call never asked for',
    await probe.call('requestCheckAuthNewTel', { callId: 'conformance-no-such-call', phone }),
  );
}

async function login(probe: Probe): Promise<boolean> {
  const { phone, password } = probe.options;
  const answer = probe.success(
    'authorization',
    'the test customer',
    await probe.call('authorization', { phone, pass: password }),
  );
  // Any failure leaves the token empty, and runConformance then leaves out the checks that need a
  // session.
  probe.token = answer?.data?.token ?? '';
  return probe.token !== '';
}

/** The sync's hashes and markers; gives the state after the first sync and its answer. */
async function syncChecks(
  probe: Probe,
): Promise<{ state: CurrentUpdate; first: Updates } | undefined> {
  const first = await sync(probe, 'first sync (every hash and marker empty)', tempUpdate());
  if (!first) return undefined;
  // Built from an empty state, so it holds just what the first answer brought; the syncs below
  // start from it.
  const state = takeAnswer(tempUpdate(), first);
  behaves(probe, 'first sync brings every content with its hash', staleProblems(first, first));
  const unchanged = await sync(probe, 'nothing changed (every hash sent back)', state);
  if (unchanged)
    behaves(probe, 'an unchanged hash brings no content', unchangedProblems(state, unchanged));
  // The spread order matters: the four hashes of WHOLE are replaced by a value no sync gave, while
  // the offers' hash and both history markers stay current. The news and appeals hashes are
  // replaced in the call.
  const stale = {
    ...state,
    ...Object.fromEntries(WHOLE.map(([, hash]) => [hash, 'conformance-stale'])),
  };
  const fresh = await sync(probe, 'unknown hashes', { ...stale, newsHash: 'x', appealsHash: 'x' });
  if (fresh) behaves(probe, 'a hash not current brings the content', staleProblems(first, fresh));
  // Here the hashes stay current and only the markers are emptied, so the history is tested apart
  // from the contents.
  const again = await sync(probe, 'empty markers again', {
    ...state,
    lastPurchase: '',
    lastTransaction: '',
  });
  if (again) behaves(probe, 'empty markers bring the whole history', historyProblems(first, again));
  return { state, first };
}

async function memberReads(probe: Probe): Promise<void> {
  probe.success('getReferLink', 'the invitation', await probe.call('getReferLink', ''));
  // A refusal passes too, since `result` accepts either kind of answer.
  probe.result('updateWalletData', 'after a sync', await probe.call('updateWalletData', ''));
}

/** Flips the e-mail channel and back: each flip must give the profile a new hash. */
async function notifyChecks(
  probe: Probe,
  state: CurrentUpdate,
  first: Updates,
): Promise<CurrentUpdate> {
  let current = state;
  // Anything but 1, a missing profile included, counts as off.
  const was = first.personal?.enable_email_notify === 1 ? 1 : 0;
  // With the channel on, the values are 0 and then 1; with it off, 1 and then 0. The second step
  // restores the customer's setting, which is why a failed sync uses `continue` and does not leave
  // the loop.
  for (const value of [was === 1 ? 0 : 1, was] as const) {
    const answer = await probe.call('changeEnableNotify', { value, type: 'email' });
    probe.result('changeEnableNotify', `e-mail ${value === 1 ? 'on' : 'off'}`, answer);
    const after = await sync(probe, 'after a change of the profile', current);
    if (!after) continue;
    // The new hash is tested first, then the value: a new hash with the old setting is a different
    // fault from a hash that stayed.
    const problems =
      after.personalHash && after.personalHash !== current.personalHash
        ? after.personal?.enable_email_notify === value
          ? []
          : ['data.personal.enable_email_notify: does not show the change']
        : ['data.personalHash: did not change when the profile did'];
    behaves(probe, 'a changed profile brings a new hash', problems);
    // Moves on to the new hash, so the flip back is compared with the first flip and not with the
    // start. A service may well return to the original hash at the end.
    current = takeAnswer(current, after);
  }
  return current;
}

async function chatChecks(probe: Probe, state: CurrentUpdate, first: Updates): Promise<void> {
  // The id of the newest message known from the first sync, or 0 for an empty thread.
  const lastId = first.appeals.at(-1)?.id ?? 0;
  const sent = probe.success(
    'sendMessageChat',
    'a message',
    await probe.call('sendMessageChat', {
      id: lastId,
      message: 'Проверка связи (проверка соответствия API)',
    }),
  );
  if (!sent) return;
  const after = await sync(probe, 'after a chat message', state);
  if (after) {
    // Needs both messages and a hash other than the one sent; either alone would leave the app
    // with an outdated chat.
    const problems =
      after.appeals.length > 0 && after.appealsHash && after.appealsHash !== state.appealsHash
        ? []
        : ['data.appealsHash: the chat changed, but no new hash and messages came'];
    behaves(probe, 'a new chat message brings the chat', problems);
  }
  const phone = first.personal?.phone ?? probe.options.phone;
  probe.result('readallchat', 'the thread', await probe.call('readallchat', { phone }));
}

/**
 * The order matters at the start: the profile flips give new hashes, so the chat check takes the
 * state they return. The remaining calls use values from the first sync or ids meant to match
 * nothing.
 */
async function writeChecks(probe: Probe, state: CurrentUpdate, first: Updates): Promise<void> {
  const current = await notifyChecks(probe, state, first);
  await chatChecks(probe, current, first);
  const store = first.personal?.fav_store ?? 0;
  // Sends back the favourite the profile already has, with a negative one sent as 0.
  probe.result(
    'changeFavoriteStore',
    'the same store again',
    await probe.call('changeFavoriteStore', { store: Math.max(0, store) }),
  );
  const notification = first.notifications?.[0];
  if (notification)
    probe.result(
      'readNotificaton',
      'the first one',
      await probe.call('readNotificaton', { id: notification.id }),
    );
  else probe.skip('readNotificaton', 'the first one', 'the test customer has no notification');
  probe.result(
    'readMailing',
    'an unknown mailing',
    await probe.call('readMailing', { id: 'conformance' }),
  );
  probe.result(
    'errorLog',
    'a report',
    await probe.call('errorLog', { error: 'Ошибка conformance:проверка соответствия API ()' }),
  );
  for (const method of ['disablePurchase', 'disableTransaction'] as const)
    probe.result(method, 'an id no one has', await probe.call(method, { id: '999999999999999' }));
}

const WRITING: ApiMethod[] = [
  'changeEnableNotify',
  'sendMessageChat',
  'readallchat',
  'changeFavoriteStore',
  'readNotificaton',
  'readMailing',
  'errorLog',
  'disablePurchase',
  'disableTransaction',
];

/** Methods the check never calls, and why. */
const NEVER: [ApiMethod, string][] = [
  ['api_registration', 'registers a customer and starts a confirming call'],
  ['startCallConfirm', 'starts a confirming call to the test customer'],
  ['changePassword', "rewrites the test customer's profile and ends their other sessions"],
  ['setCard', 'binds a plastic card to the test customer'],
  ['setFeedback', "sends a message to the chain's operators"],
  ['deleteAccount', 'deletes the test customer'],
];

async function logOffChecks(probe: Probe): Promise<void> {
  // Kept and passed explicitly to show that the same token, which worked for the syncs, is refused
  // after logOff.
  const token = probe.token;
  probe.result('logOff', 'the check’s session', await probe.call('logOff', ''));
  probe.refusal(
    'getUpdates',
    'after logOff',
    await probe.call('getUpdates', request(tempUpdate()), token),
  );
}

/** Runs the whole check; every finding is in the list, in the order the methods were called. */
export async function runConformance(options: ConformanceOptions): Promise<Finding[]> {
  // Guest checks come before login and logOff comes last, because it ends the session the others
  // need. Writes need both the option and a successful first sync, whose state and data they start
  // from. Methods in NEVER are listed even when login failed.
  const probe = new Probe(options);
  await guestChecks(probe);
  if (await login(probe)) {
    const synced = await syncChecks(probe);
    await memberReads(probe);
    if (options.write && synced) await writeChecks(probe, synced.state, synced.first);
    else
      for (const method of WRITING) probe.skip(method, 'not run', 'changes data; run with --write');
    await logOffChecks(probe);
  }
  for (const [method, why] of NEVER) probe.skip(method, 'never called', why);
  return probe.findings;
}

/**
 * Padded to four characters so that the method names line up.
 */
const MARKS = { ok: 'ok  ', fail: 'FAIL', skip: 'skip' } as const;

/** The report for a person: one line per check, each fault below it. */
export function formatReport(options: ConformanceOptions, findings: readonly Finding[]): string {
  const lines = [`Conformance of ${options.url} (${options.write ? 'with writes' : 'read-only'})`];
  // A skip shows its reason on the same line; faults go below their own line, indented.
  for (const { method, step, outcome, notes } of findings) {
    lines.push(
      `${MARKS[outcome]}  ${method} — ${step}${outcome === 'skip' ? `: ${notes[0] ?? ''}` : ''}`,
    );
    if (outcome === 'fail') lines.push(...notes.map((note) => `        ${note}`));
  }
  const count = (outcome: Finding['outcome']) =>
    findings.filter((f) => f.outcome === outcome).length;
  lines.push(
    `${String(count('ok'))} passed, ${String(count('fail'))} failed, ${String(count('skip'))} skipped`,
  );
  return lines.join('\n');
}

const USAGE = 'usage: npm run conformance -- URL [--phone 7XXXXXXXXXX] [--password TEXT] [--write]';

/** Reads the command line; the test customer defaults to the local service's demo customer. */
export function parseArguments(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): ConformanceOptions | string {
  // A flag wins over the environment, and the environment over the default. `??` replaces only an
  // unset variable: an empty DEMO_PHONE stays empty and fails the phone check below.
  const options: ConformanceOptions = {
    url: '',
    phone: env.DEMO_PHONE ?? '79000000000',
    password: env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    write: false,
  };
  for (let n = 0; n < args.length; n += 1) {
    const arg = args[n] ?? '';
    // Splits at the first "=" only: "--password=a=b" gives "--password" and "a=b". An argument
    // without leading dashes is kept whole, so an address may contain "=".
    const [flag = '', inline] = arg.startsWith('--') ? arg.split(/=(.*)/s, 2) : [arg];
    // Called only by flags that take a value, because without an inline one it moves `n` on and
    // consumes the next argument. "--password=" keeps its empty text, and a flag at the very end
    // gets ''.
    const value = (): string => inline ?? args[(n += 1)] ?? '';
    if (flag === '--write') options.write = true;
    else if (flag === '--phone') options.phone = value();
    else if (flag === '--password') options.password = value();
    else if (!flag.startsWith('--') && options.url === '') options.url = flag;
    else return `unknown argument ${flag}\n${USAGE}`;
  }
  // Also catches a missing address, as `url` is then still empty.
  if (!/^https?:\/\//.test(options.url)) return USAGE;
  if (!/^7[0-9]{10}$/.test(options.phone)) return `--phone: 11 digits beginning with 7\n${USAGE}`;
  return options;
}

/**
 * Exit codes: 2 for a wrong command line, 1 when a check failed, 0 otherwise. Setting `exitCode`
 * instead of calling `exit` lets the output be written out first.
 */
async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2), process.env);
  if (typeof options === 'string') {
    console.error(options);
    process.exitCode = 2;
    return;
  }
  const findings = await runConformance(options);
  console.log(formatReport(options, findings));
  process.exitCode = findings.some((finding) => finding.outcome === 'fail') ? 1 : 0;
}

// Runs only when Node was started with this module; importing its functions starts no check. The
// path is turned into a file URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
