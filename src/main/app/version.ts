// The application's version record: its number, release date and build name, read from the package record.
import PACKAGE from '../../../package.json' with { type: 'json' };
import { platformFacts } from '../platform/facts.ts';

/** The part of package.json that this module reads. */
export interface PackageRecord {
  version?: unknown;
  corvane?: { releaseDate?: unknown; buildTag?: unknown; updateSite?: unknown; storeProductId?: unknown };
}

export interface VersionInfo {
  version: string;
  /** Year-month-day, or "unknown date". */
  releaseDate: string;
  /** The release's code name followed by " build". */
  buildTag: string;
  storeEdition: boolean;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

export function versionOf(record: PackageRecord): string {
  return text(record.version) ?? '0.0.0';
}

export function buildTagOf(record: PackageRecord): string {
  return `${text(record.corvane?.buildTag) ?? 'local'} build`;
}

/**
 * The maker's web site as an https origin ("https://example.org"), or null when the record names
 * none or names anything else: the updater then asks no server unless one is given to it.
 */
export function updateSiteOf(record: PackageRecord): string | null {
  const site = text(record.corvane?.updateSite);
  if (!site) return null;
  try {
    const url = new URL(site);
    if (url.protocol !== 'https:' || url.username || url.password) return null;
    if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** The Microsoft Store's 12-character product id of the Store edition, when the release names one. */
export function storeProductIdOf(record: PackageRecord): string | null {
  const id = text(record.corvane?.storeProductId);
  return id && /^[0-9A-Za-z]{12}$/.test(id) ? id : null;
}

export function versionInfoOf(record: PackageRecord, storeEdition: boolean): VersionInfo {
  return {
    version: versionOf(record),
    releaseDate: text(record.corvane?.releaseDate) ?? 'unknown date',
    buildTag: buildTagOf(record),
    storeEdition,
  };
}

const RECORD: PackageRecord = PACKAGE;

export const APP_VERSION: string = versionOf(RECORD);
export const BUILD_TAG: string = buildTagOf(RECORD);
export const UPDATE_SITE: string | null = updateSiteOf(RECORD);
export const STORE_PRODUCT_ID: string | null = storeProductIdOf(RECORD);

export function isStoreEdition(): boolean {
  return platformFacts().storeEdition;
}

export function versionInfo(): VersionInfo {
  return versionInfoOf(RECORD, isStoreEdition());
}

/** "0.1.0 (released 2026-12-28)". */
export function versionLine(info: VersionInfo = versionInfo()): string {
  return `${info.version} (released ${info.releaseDate})`;
}
