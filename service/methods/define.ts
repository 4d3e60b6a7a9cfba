import type { FastifyBaseLogger } from 'fastify';
import type { ApiMethod, ApiMethods, ApiResult } from '../../contract/methods';
import type { AttemptLimiter } from '../limits';
import type { Repo, SessionRow } from '../repo';
import type { Settings } from '../settings';
import type { SyncViews } from '../views';

/** What every method handler may use. */
export interface Ctx {
  repo: Repo;
  views: SyncViews;
  settings: Settings;
  limiter: AttemptLimiter;
  /** The caller's address, for rate limits. */
  address: string;
  /** The app's version code from the envelope, when it sent one. */
  source: string | null;
  log: FastifyBaseLogger;
}

export type Answer<M extends ApiMethod> = ApiResult<ApiMethods[M]['answer']>;
type Data<M extends ApiMethod> = ApiMethods[M]['request'];
type Reply<M extends ApiMethod> = Answer<M> | Promise<Answer<M>>;

/** A JSON schema of the method's `data`. */
export type Schema = Record<string, unknown>;

export interface MethodDef<M extends ApiMethod> {
  schema: Schema;
  /** True when the method needs a valid session token. */
  session: boolean;
  run: (data: Data<M>, ctx: Ctx, session: SessionRow | null) => Reply<M>;
}

export type MethodTable<K extends ApiMethod> = { [M in K]: MethodDef<M> };

/** A method anyone may call; it sees the caller's session when one came along. */
export function guest<M extends ApiMethod>(
  schema: Schema,
  run: (data: Data<M>, ctx: Ctx, session: SessionRow | null) => Reply<M>,
): MethodDef<M> {
  return { schema, session: false, run };
}

/** A method of a logged-in customer. */
export function member<M extends ApiMethod>(
  schema: Schema,
  run: (data: Data<M>, ctx: Ctx, session: SessionRow) => Reply<M>,
): MethodDef<M> {
  return {
    schema,
    session: true,
    run: (data, ctx, session) => {
      // The dispatcher checks the session before it calls a member method.
      if (!session) throw new Error('member method without a session');
      return run(data, ctx, session);
    },
  };
}

export function ok<D>(data?: D, description = ''): ApiResult<D> {
  return data === undefined ? { status: true, description } : { status: true, description, data };
}

export function refuse(description: string): ApiResult<never> {
  return { status: false, description };
}

/** Schema of the data of a method that takes none: the empty text (an empty record is taken too). */
export const noData: Schema = {
  anyOf: [{ const: '' }, { type: 'object', maxProperties: 0 }],
};

/** An object schema whose listed members are all required. */
export function record(properties: Record<string, Schema>, optional: string[] = []): Schema {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties).filter((key) => !optional.includes(key)),
  };
}

export const text = (maxLength: number, extra: Schema = {}): Schema => ({
  type: 'string',
  maxLength,
  ...extra,
});
export const phone11: Schema = { type: 'string', pattern: '^7[0-9]{10}$' };
/** An id the app sends as a number or as its text. */
export const idValue: Schema = {
  anyOf: [
    { type: 'integer', minimum: 0 },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
};
