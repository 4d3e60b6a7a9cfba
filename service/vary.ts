import type { FastifyInstance, FastifyReply } from 'fastify';

/** Adds a field to the reply's `Vary`, keeping the ones other hooks named (CORS names Origin). */
export function addVary(reply: FastifyReply, field: string): void {
  reply.header('vary', joinVary(reply.getHeader('vary'), field));
}

/**
 * The static files name their `Vary` on the raw response, and the reply's own headers replace
 * the raw ones when the head is written: both lists are joined before that, so an answer that
 * varies by encoding and by origin says both.
 */
export function keepRawVary(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    const raw = reply.raw.getHeader('vary');
    if (raw !== undefined && reply.hasHeader('vary')) {
      reply.header('vary', joinVary(reply.getHeader('vary'), String(raw)));
      reply.raw.removeHeader('vary');
    }
    return payload;
  });
}

function joinVary(current: string | number | string[] | undefined, added: string): string {
  const fields = [current ?? '']
    .flat()
    .join(',')
    .split(',')
    .map((field) => field.trim())
    .filter((field) => field !== '');
  for (const field of added.split(',').map((part) => part.trim())) {
    if (field !== '' && !fields.some((known) => known.toLowerCase() === field.toLowerCase()))
      fields.push(field);
  }
  return fields.join(', ');
}
