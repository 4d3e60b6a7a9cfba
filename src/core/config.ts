import type { CurrentUpdate } from './records';

/** Addresses of the loyalty service, all built from its base address `DOMAIN`. */
export interface Config {
  /** Scheme and host of the service, without a trailing slash. */
  DOMAIN: string;
  API_URL: string;
  TERMS_URL: string;
  RULES_URL: string;
  REF_RULES_URL: string;
  VERSION_URL: string;
  APP_DOWNLOAD_URL: string;
}

/**
 * The configuration for a base address. An empty setting means the page's own origin, so the app
 * served by the local service talks to it without configuration.
 */
export function createConfig(setting: string | undefined, origin: string): Config {
  const DOMAIN = (setting?.trim() || origin).replace(/\/+$/, '');
  return {
    DOMAIN,
    API_URL: `${DOMAIN}/api`,
    TERMS_URL: `${DOMAIN}/politika-konfidentsialnosti`,
    RULES_URL: `${DOMAIN}/pravila`,
    REF_RULES_URL: `${DOMAIN}/pravila-akcii`,
    VERSION_URL: `${DOMAIN}/version`,
    APP_DOWNLOAD_URL: `${DOMAIN}/application`,
  };
}

/** An address under the service for a relative path of a service record. */
export function assetUrl(config: Config, path: string): string {
  return `${config.DOMAIN}/${path.replace(/^\/+/, '')}`;
}

/** The empty sync state: nothing received yet. */
export function tempUpdate(): CurrentUpdate {
  return {
    personalHash: '',
    walletHash: '',
    storesHash: '',
    notifyHash: '',
    newsHash: '',
    appealsHash: '',
    offersHash: '',
    lastPurchase: '',
    lastTransaction: '',
  };
}
