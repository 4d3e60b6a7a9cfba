import type { Disposer } from './lifecycle';
import type { ApiMethod, ApiMethods, ApiResult } from '../../contract/methods';
import { NO_SESSION } from '../../contract/refusals';
import { isRecord, parseJson } from './read';

/** A call is abandoned when no answer arrived within this time. */
export const API_TIMEOUT_MS = 36_000;
/** What the customer is told when an action of theirs could not reach the service. */
export const OFFLINE_MESSAGE = 'Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.';

/** How one call reports to the customer. */
export interface CallOptions {
  /**
   * Set for a call the customer made (a button, a form): when the service cannot be reached,
   * they are told so rather than left with a button that seems to do nothing.
   */
  sayOffline?: boolean;
}

export interface ApiDeps {
  fetch: typeof fetch;
  apiUrl: string;
  disposer: Disposer;
  /** The session token read at start; the empty text without a session. */
  bearerToken(): string;
  /** The app's version code, null while the phone has not reported it (always in a browser). */
  versionApp(): string | null;
  /** Tells the customer that the service cannot be reached. */
  sayOffline(message: string): void;
  /** The service said the session of the token sent is gone: it ends on the device too. */
  sessionEnded(): void;
}

/** What came back: a result, or none, whether the service was reached, and its HTTP status. */
interface Exchange {
  result: ApiResult | undefined;
  reached: boolean;
  status?: number;
}

/**
 * The only code that talks to the loyalty service. Every exchange is one POST of
 * {method, data, source}; the answer is an `ApiResult`, or undefined when the exchange failed
 * (transport failure, time-out, a body that is not a JSON record). Callers end their flow on
 * undefined and store nothing; a call made with `sayOffline` has told the customer already when
 * the service could not be reached.
 */
export class ApiClient {
  private pending = 0;
  private readonly controllers = new Set<AbortController>();
  private readonly connectionListeners: ((online: boolean) => void)[] = [];
  /** Refusals that came from a failing service (5xx, or too busy), not from the service's rules. */
  private readonly failures = new WeakSet<ApiResult>();

  constructor(private readonly deps: ApiDeps) {
    deps.disposer.add(() => this.controllers.forEach((controller) => controller.abort()));
  }

  /**
   * "No call is waiting". Derived from a count rather than kept as a flag, so that when two
   * calls overlap the end of the first does not let the update cycle send while the second waits.
   */
  get enableGetApi(): boolean {
    return this.pending === 0;
  }

  /** Sends one call; data left out is sent as the empty text. */
  async api<M extends ApiMethod>(
    method: M,
    data?: ApiMethods[M]['request'],
    options: CallOptions = {},
  ): Promise<ApiResult<ApiMethods[M]['answer']> | undefined> {
    // An ended run asks nothing more: its answers would land after the store was cleared.
    if (this.deps.disposer.isDisposed) return undefined;
    const controller = new AbortController();
    const cancelTimer = this.deps.disposer.timeout(() => controller.abort(), API_TIMEOUT_MS);
    this.pending += 1;
    this.controllers.add(controller);
    try {
      const exchange = await this.exchange(method, data ?? '', controller.signal);
      const { result, reached } = exchange;
      if (result) this.OnConnection();
      else this.OffConnection();
      if (this.deps.disposer.isDisposed) return undefined;
      if (!reached && options.sayOffline) this.deps.sayOffline(OFFLINE_MESSAGE);
      if (result) this.readRefusal(result, exchange.status);
      return result;
    } finally {
      this.pending -= 1;
      this.controllers.delete(controller);
      cancelTimer();
    }
  }

  /**
   * Whether a refusal came from a service that could not carry the call out (an internal error,
   * a gateway, too many requests) rather than from its rules: it says nothing about the session.
   */
  failedAtService(result: ApiResult): boolean {
    return this.failures.has(result);
  }

  private readRefusal(result: ApiResult, status = 200): void {
    if (result.status) return;
    if (status >= 500 || status === 429) {
      this.failures.add(result);
      return;
    }
    const gone = status === 401 || result.description === NO_SESSION;
    if (gone && this.deps.bearerToken() !== '') this.deps.sessionEnded();
  }

  /** Screens that show whether the service is reached (the balance or its busy dots). */
  onConnection(listener: (online: boolean) => void): void {
    this.connectionListeners.push(listener);
  }

  /** The service was reached. */
  OnConnection(): void {
    for (const listener of this.connectionListeners) listener(true);
  }

  /** The service could not be reached. */
  OffConnection(): void {
    for (const listener of this.connectionListeners) listener(false);
  }

  private async exchange(method: string, data: unknown, signal: AbortSignal): Promise<Exchange> {
    const body = JSON.stringify({ method, data, source: this.deps.versionApp() });
    let text: string;
    let status: number;
    try {
      const response = await this.deps.fetch(this.deps.apiUrl, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json;charset=utf-8',
          Authorization: `Bearer ${this.deps.bearerToken()}`,
        },
        body,
        signal,
      });
      status = response.status;
      text = await response.text();
    } catch {
      // The network failed or the time-out abandoned the call: the service was not reached.
      return { result: undefined, reached: false };
    }
    return { result: readResult(text), reached: true, status };
  }
}

/**
 * The result in an answer body, whatever the HTTP status. A body that is not a JSON record gives
 * none; `status` is true only when the service said exactly true. A `description` that is not
 * text is dropped: the screens show it to the customer, where a record or a list would read as
 * "[object Object]" or a row of its members.
 */
function readResult(text: string): ApiResult | undefined {
  const value = parseJson(text);
  if (!isRecord(value)) return undefined;
  const { description, ...rest } = value;
  const result: ApiResult = { ...rest, status: value.status === true };
  if (typeof description === 'string') result.description = description;
  return result;
}
