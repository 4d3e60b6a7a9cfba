import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { asHeader, builtPolicy, headerPolicy } from '../contract/csp.ts';
import type { Settings } from './settings.ts';

/** HSTS, once it is turned on: half a year, this host only. */
const HSTS_SECONDS = 180 * 24 * 60 * 60;

/**
 * Features the app never uses are off, so that no injected or framed content may ask for them;
 * the camera only for the page itself, which reads a plastic card's QR code with it.
 */
const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()';

/** The policy's text as helmet's directives ("img-src 'self' data:" → {"img-src": ["'self'", "data:"]}). */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name = '', ...values] = directive.split(' ');
      return [name, values];
    }),
  );
}

/**
 * The policy of the page the service serves: the build's own, so that the header lets through
 * what the bundle calls wherever the build's settings came from (its environment or a .env file);
 * without a build, the one the service's settings describe.
 */
function pagePolicy(settings: Settings): string {
  let page = '';
  try {
    page = readFileSync(resolve(settings.distDir, 'index.html'), 'utf8');
  } catch {
    // Not built yet: the settings say what a build of them would carry.
  }
  const built = builtPolicy(page);
  return built ? asHeader(built) : headerPolicy(settings.appDomain, settings.mapTiles);
}

/**
 * The security headers of the pages, the pictures and the app: the page's own CSP (the build's
 * meta tag cannot forbid framing), no sniffing, no referrer, no powerful features, and HSTS
 * when the service is reached over HTTPS and the setting says so.
 */
export async function registerSecurityHeaders(
  scope: FastifyInstance,
  settings: Settings,
): Promise<void> {
  await scope.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: directives(pagePolicy(settings)),
    },
    referrerPolicy: { policy: 'no-referrer' },
    xContentTypeOptions: true,
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: settings.hsts
      ? { maxAge: HSTS_SECONDS, includeSubDomains: false }
      : false,
    // The rest of helmet's headers were not asked for; each could break a caller on another origin.
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  scope.addHook('onSend', async (_request, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
  });
}
