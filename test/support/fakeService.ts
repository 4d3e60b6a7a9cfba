import type { ApiMethod } from '../../contract/methods';

/** How the fake service answers one call. */
export type Reply =
  | { kind: 'result'; body: Record<string, unknown> }
  | { kind: 'http'; status: number; body: unknown }
  | { kind: 'notJson' }
  | { kind: 'text'; text: string }
  | { kind: 'noAnswer' }
  | { kind: 'transport' };

/** A result with `status` true, the given data and any top-level members. */
export const ok = (data?: unknown, extra: Record<string, unknown> = {}): Reply => ({
  kind: 'result',
  body: { status: true, description: '', ...(data === undefined ? {} : { data }), ...extra },
});
/** The answer of a sync that brings these changes and nothing else. */
export const updates = (changes: Record<string, unknown> = {}): Reply =>
  ok({ news: [], appeals: [], offersHash: '', transactions: [], ...changes });

/** A refusal: `status` false with the customer's message. */
export const refuse = (description: string): Reply => ({
  kind: 'result',
  body: { status: false, description },
});
/** An HTTP error whose body is JSON. */
export const httpError = (status: number, body: unknown): Reply => ({ kind: 'http', status, body });
/** An answer page that is not JSON. */
export const notJson = (): Reply => ({ kind: 'notJson' });
/** A body given as raw text, so that a test can send JSON cut short or no JSON at all. */
export const rawText = (text: string): Reply => ({ kind: 'text', text });
/** No answer at all, until the client gives up. */
export const noAnswer = (): Reply => ({ kind: 'noAnswer' });
/** The network is gone: fetch fails at once. */
export const transportFailure = (): Reply => ({ kind: 'transport' });

/** One call as the service saw it. */
export interface SeenCall {
  method: string;
  data: unknown;
  source: unknown;
  headers: Record<string, string>;
}

type Script = Reply | ((call: SeenCall) => Reply);

/**
 * A scripted loyalty service behind a fetch function. Each method answers with what the test
 * scripted for it (once, or every time); unscripted methods answer `status` true. Pages fetched
 * with GET (version, documents) answer from `pages`.
 */
export class FakeService {
  readonly calls: SeenCall[] = [];
  readonly pages = new Map<string, { status: number; text: string }>();
  readonly pageRequests: string[] = [];
  private readonly always = new Map<string, Script>();
  private readonly once = new Map<string, Script[]>();

  /** Answers every call of the method this way. */
  on(method: ApiMethod, reply: Script): this {
    this.always.set(method, reply);
    return this;
  }

  /** Answers the next call of the method this way, then falls back to `on`. */
  next(method: ApiMethod, reply: Script): this {
    this.once.set(method, [...(this.once.get(method) ?? []), reply]);
    return this;
  }

  /** The calls of one method, in order. */
  callsOf(method: ApiMethod): SeenCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = input instanceof Request ? input.url : input.toString();
    if ((init.method ?? 'GET') === 'GET') return this.page(url);
    const envelope = JSON.parse(init.body as string) as {
      method: string;
      data: unknown;
      source: unknown;
    };
    const call: SeenCall = {
      ...envelope,
      headers: { ...(init.headers as Record<string, string>) },
    };
    this.calls.push(call);
    const script = this.once.get(call.method)?.shift() ?? this.always.get(call.method) ?? ok();
    const reply = typeof script === 'function' ? script(call) : script;
    return respond(reply, init.signal ?? undefined);
  };

  private page(url: string): Promise<Response> {
    this.pageRequests.push(url);
    const path = new URL(url).pathname + new URL(url).search;
    const found = this.pages.get(path) ?? this.pages.get(new URL(url).pathname);
    if (!found) return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response(found.text, { status: found.status }));
  }
}

function respond(reply: Reply, signal: AbortSignal | undefined): Promise<Response> {
  switch (reply.kind) {
    case 'result':
      return Promise.resolve(Response.json(reply.body));
    case 'http':
      return Promise.resolve(Response.json(reply.body, { status: reply.status }));
    case 'notJson':
      return Promise.resolve(new Response('<html>502 Bad Gateway</html>', { status: 502 }));
    case 'text':
      return Promise.resolve(new Response(reply.text));
    case 'transport':
      return Promise.reject(new TypeError('Failed to fetch'));
    case 'noAnswer':
      return new Promise((_resolve, reject) => {
        signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
      });
  }
}
