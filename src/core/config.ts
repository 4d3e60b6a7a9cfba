import type { CurrentUpdate } from '../../contract/records.ts';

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
  /** The map's tile address, with {z}, {x}, {y} and, where the tile host asks for one, {apikey}. */
  MAP_TILES: string;
  /** The tile host's access key, put in place of {apikey}; empty for a host that needs none. */
  MAP_KEY: string;
  /** The credit line the tile host asks to be shown on its maps. */
  MAP_ATTRIBUTION: string;
  /** The Telegram share host, scheme and host without a trailing slash. */
  SHARE_TELEGRAM: string;
  /** The WhatsApp share host, scheme and host without a trailing slash. */
  SHARE_WHATSAPP: string;
}

/** The messengers' share hosts a build may give; each falls back to the messenger's own. */
export interface ShareSettings {
  telegram?: string | undefined;
  whatsapp?: string | undefined;
}

/** The map settings a build may give; each falls back to the default below. */
export interface MapSettings {
  tiles?: string | undefined;
  key?: string | undefined;
  attribution?: string | undefined;
}

/** The tile address used when the build names none: the free community tiles, which need no key. */
export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const DEFAULT_MAP_ATTRIBUTION = '© участники OpenStreetMap';
const DEFAULT_SHARE_TELEGRAM = 'https://t.me';
const DEFAULT_SHARE_WHATSAPP = 'https://wa.me';

/**
 * The configuration for a base address. An empty setting means the page's own origin, so the app
 * served by the local service talks to it without configuration.
 */
export function createConfig(
  setting: string | undefined,
  origin: string,
  map: MapSettings = {},
  share: ShareSettings = {},
): Config {
  const DOMAIN = (setting?.trim() || origin).replace(/\/+$/, '');
  return {
    DOMAIN,
    API_URL: `${DOMAIN}/api`,
    TERMS_URL: `${DOMAIN}/politika-konfidentsialnosti`,
    RULES_URL: `${DOMAIN}/pravila`,
    REF_RULES_URL: `${DOMAIN}/pravila-akcii`,
    VERSION_URL: `${DOMAIN}/version`,
    APP_DOWNLOAD_URL: `${DOMAIN}/application`,
    MAP_TILES: map.tiles?.trim() || DEFAULT_MAP_TILES,
    MAP_KEY: map.key?.trim() ?? '',
    MAP_ATTRIBUTION: map.attribution?.trim() || DEFAULT_MAP_ATTRIBUTION,
    SHARE_TELEGRAM: shareHost(share.telegram, DEFAULT_SHARE_TELEGRAM),
    SHARE_WHATSAPP: shareHost(share.whatsapp, DEFAULT_SHARE_WHATSAPP),
  };
}

function shareHost(setting: string | undefined, fallback: string): string {
  return (setting?.trim() || fallback).replace(/\/+$/, '');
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
