import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** Where the phone shells' pages come from: iOS's own scheme, and Android's local https host. */
export const SHELL_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost'];

/** A scheme and a host (and port), nothing after it: what a browser sends as `Origin`. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#*\s]+$/i;

/**
 * CORS_ORIGINS: a comma-separated list of exact origins; unset means the shells', `none` or an
 * empty text none at all. A wildcard is refused: every caller would then be let in.
 */
export function readCorsOrigins(text: string | undefined): string[] {
  if (text === undefined) return [...SHELL_ORIGINS];
  const origins = text
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  if (origins.length === 1 && origins[0]?.toLowerCase() === 'none') return [];
  for (const origin of origins) {
    if (!ORIGIN.test(origin)) throw new Error(`CORS_ORIGINS: ${origin} is not an origin`);
  }
  return origins;
}

/**
 * Lets the listed origins call the service from their pages. Only a listed origin is ever named
 * back, and answers say they vary by it; no credentials mode, since the app sends its session as
 * a bearer token, not as a cookie.
 */
export async function registerCors(
  app: FastifyInstance,
  origins: readonly string[],
): Promise<void> {
  if (origins.length === 0) return;
  await app.register(cors, {
    origin: [...origins],
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    credentials: false,
    optionsSuccessStatus: 204,
    // A preflight per call would double the shell's round trips to the service.
    maxAge: 600,
  });
}
