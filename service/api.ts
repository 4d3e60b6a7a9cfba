import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { ApiMethod, ApiResult } from '../contract/methods.ts';
import { NO_SESSION } from '../contract/refusals.ts';
import { accountMethods } from './methods/accounts.ts';
import { within, type Ctx, type MethodDef } from './methods/define.ts';
import { messageMethods } from './methods/messages.ts';
import { profileMethods } from './methods/profile.ts';
import { syncMethods } from './methods/sync.ts';
import { liveSession } from './ledger.ts';
import { registerOpenApi } from './openapi.ts';
import { tokenHash } from './secrets.ts';
import { addVary } from './vary.ts';

type AnyMethod = MethodDef<ApiMethod>;

const methods: { [M in ApiMethod]: MethodDef<M> } = {
  ...syncMethods,
  ...accountMethods,
  ...profileMethods,
  ...messageMethods,
};

const ajv = new Ajv({ allErrors: false, strict: true });
const validators = new Map<string, { def: AnyMethod; validate: ValidateFunction }>(
  Object.entries(methods).map(([name, def]) => [
    name,
    // Each entry pairs a method with its own definition; the map only loses the pairing's type.
    { def: def as unknown as AnyMethod, validate: ajv.compile(def.schema) },
  ]),
);

interface Envelope {
  method: string;
  data: unknown;
  source?: unknown;
}
const validateEnvelope = ajv.compile<Envelope>({
  type: 'object',
  properties: { method: { type: 'string', maxLength: 64 }, data: {}, source: {} },
  required: ['method', 'data'],
});

export { NO_SESSION };

/** A refusal with the status code the client sees; the body is always an `ApiResult`. */
export function sendRefusal(reply: FastifyReply, code: number, description: string): FastifyReply {
  const body: ApiResult = { status: false, description };
  return reply.code(code).type('application/json; charset=utf-8').send(body);
}

const reasons: Record<string, string> = {
  maxLength: 'слишком длинное',
  minLength: 'слишком короткое',
  type: 'неверного типа',
};

/** Names the first problem of the data in Russian, without echoing what was sent. */
function describe(errors: ErrorObject[] | null | undefined): string {
  const error = errors?.[0];
  if (!error) return 'Неверные данные запроса';
  const missing = error.keyword === 'required' ? String(error.params.missingProperty) : '';
  const field = missing || error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const where = field ? `поле «${field}»` : 'данные';
  const why = missing !== '' ? 'не указано' : (reasons[error.keyword] ?? 'в неверном формате');
  return `Неверные данные запроса: ${where} ${why}`;
}

const gzipAsync = promisify(gzip);

/** Sends the answer, gzipped when it is large and the client takes gzip (a first sync is). */
async function sendResult(
  request: FastifyRequest,
  reply: FastifyReply,
  result: ApiResult,
): Promise<FastifyReply> {
  const json = JSON.stringify(result);
  reply.type('application/json; charset=utf-8');
  if (json.length < 1024 || !/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
    return reply.send(json);
  }
  addVary(reply, 'accept-encoding');
  return reply.header('content-encoding', 'gzip').send(await gzipAsync(json));
}

/** The app's version code, kept with its error reports. */
function sourceOf(source: unknown): string | null {
  return typeof source === 'string' || typeof source === 'number'
    ? String(source).slice(0, 64)
    : null;
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  return match?.[1] ?? null;
}

/**
 * Registers `POST /api` (the envelope, the session, the method's schema, then the method) and
 * the document that describes it.
 */
export function registerApi(
  app: FastifyInstance,
  context: (request: FastifyRequest, source: string | null) => Ctx,
): void {
  registerOpenApi(app);
  app.post('/api', async (request, reply) => {
    if (!validateEnvelope(request.body)) {
      return sendRefusal(reply, 400, 'Неверный запрос: ожидается {method, data, source}');
    }
    const { method, data } = request.body;
    const entry = Object.hasOwn(methods, method) ? validators.get(method) : undefined;
    if (!entry) return sendRefusal(reply, 400, 'Неизвестный метод');
    const ctx = context(request, sourceOf(request.body.source));
    await ctx.syncCache.refresh();
    const token = bearer(request);
    // The session is looked up inside the batch too: a write queued behind a log-off sees it.
    const { result, customerId } = batchedMethods.has(method)
      ? await ctx.writes.run((t) => answerOf(entry, data, within(ctx, t), token))
      : await answerOf(entry, data, ctx, token);
    // Nobody is shown a change a power cut could still take back.
    await ctx.syncCache.settled(customerId);
    return sendResult(request, reply, result);
  });
}

/**
 * Methods that write and answer without waiting for anything: they go through the write batch.
 * The sync and the wallet refresh write only now and then and must not wait for a commit; the
 * methods that hash a password wait for scrypt, which no transaction may span, so they commit on
 * their own.
 */
const batchedMethods: ReadonlySet<string> = new Set<ApiMethod>([
  'logOff',
  'deleteAccount',
  'startCallConfirm',
  'requestCheckAuthNewTel',
  'changeEnableNotify',
  'changeFavoriteStore',
  'setCard',
  'sendMessageChat',
  'readallchat',
  'setFeedback',
  'readNotificaton',
  'readMailing',
  'errorLog',
  'disablePurchase',
  'disableTransaction',
]);

interface Answered {
  result: ApiResult;
  /** The session's customer; null for a guest. */
  customerId: number | null;
}

/** The session, the method's schema, then the method. */
async function answerOf(
  entry: { def: AnyMethod; validate: ValidateFunction },
  data: unknown,
  ctx: Ctx,
  token: string | null,
): Promise<Answered> {
  const { accounts, syncCache, settings } = ctx;
  const session = token
    ? await liveSession(
        accounts,
        syncCache,
        tokenHash(token),
        settings.now(),
        settings.sessionIdleMs,
      )
    : null;
  const customerId = session?.customer_id ?? null;
  if (entry.def.session && !session)
    return { result: { status: false, description: NO_SESSION }, customerId };
  if (!entry.validate(data))
    return { result: { status: false, description: describe(entry.validate.errors) }, customerId };
  // `data` has just passed the method's own schema, which is what its request type says.
  return { result: await entry.def.run(data as never, ctx, session), customerId };
}
