import type { FastifyBaseLogger } from 'fastify';
import type { ApiMethod, ApiMethods, ApiResult, apiMethods } from '../../contract/methods.ts';
import type { AttemptLimiter } from '../limits.ts';
import type { Settings } from '../settings.ts';
import type { SessionRow, StorageTx } from '../storage/types.ts';
import type { SyncCache } from '../syncCache.ts';
import type { WriteBatcher } from '../writeBatch.ts';

/**
 * What every method handler may use: the parts of the storage (for a write of the batch, those
 * of its transaction), and the sync's cache.
 */
export interface Ctx extends StorageTx {
  syncCache: SyncCache;
  settings: Settings;
  limiter: AttemptLimiter;
  /** Runs a write with those that came at the same time, answered after their one commit. */
  writes: WriteBatcher;
  /** The caller's address, for rate limits. */
  address: string;
  /** The app's version code from the envelope, when it sent one. */
  source: string | null;
  log: FastifyBaseLogger;
}

export type Answer<M extends ApiMethod> = ApiResult<ApiMethods[M]['answer']>;
type Data<M extends ApiMethod> = ApiMethods[M]['request'];
type Reply<M extends ApiMethod> = Answer<M> | Promise<Answer<M>>;

/** The JSON schema of the method's `data`: the contract's, which its request type comes from. */
export type Schema<M extends ApiMethod> = (typeof apiMethods)[M]['request'];

export interface MethodDef<M extends ApiMethod> {
  schema: Schema<M>;
  /** True when the method needs a valid session token. */
  session: boolean;
  run: (data: Data<M>, ctx: Ctx, session: SessionRow | null) => Reply<M>;
}

export type MethodTable<K extends ApiMethod> = { [M in K]: MethodDef<M> };

/** A method anyone may call; it sees the caller's session when one came along. */
export function guest<M extends ApiMethod>(
  schema: Schema<M>,
  run: (data: Data<M>, ctx: Ctx, session: SessionRow | null) => Reply<M>,
): MethodDef<M> {
  return { schema, session: false, run };
}

/** A method of a logged-in customer. */
export function member<M extends ApiMethod>(
  schema: Schema<M>,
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

/** The context of a write of the batch: its parts and its limiter are the batch's transaction's. */
export function within(ctx: Ctx, t: StorageTx): Ctx {
  return {
    ...ctx,
    accounts: t.accounts,
    ledger: t.ledger,
    messages: t.messages,
    catalogue: t.catalogue,
    attempts: t.attempts,
    transaction: (fn) => t.transaction(fn),
    limiter: ctx.limiter.on(t.attempts),
  };
}

export function ok<D>(data?: D, description = ''): ApiResult<D> {
  return data === undefined ? { status: true, description } : { status: true, description, data };
}

export function refuse(description: string): ApiResult<never> {
  return { status: false, description };
}
