import type { FastifyReply } from 'fastify';

/** Adds a field to the reply's `Vary`, keeping the ones other hooks named (CORS names Origin). */
export function addVary(reply: FastifyReply, field: string): void {
  reply.header('vary', joinVary(reply.getHeader('vary'), field));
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
