// Fetches the line catalogue a signed-in user may see; the reading of the reply is in catalogParse.
import { apiRequest } from '../core/api/apiRequest';
import { currentApiBase } from '../core/api/currentBase';
import { resolveNodesPath } from '../core/api/namedPaths';
import { AppConfig } from '../core/config/appConfig';
import { isTruthyText, readSystemConfig } from '../core/config/systemConfig';
import type { VpnProfile } from './lineRecord';
import { parseCatalog } from './catalogParse';

export {
  applyLineTags,
  assignCountryIdsToLocked,
  buildLineFromNodes,
  catalogLineId,
  catalogueListOf,
  collapseLineNodes,
  countryLineName,
  dedupeNodes,
  firstText,
  groupLinesByCountry,
  parseCatalog,
  parseCatalogEntry,
  readCatalogWeight,
  readCount,
  readEntryLinks,
  shortErrorText,
  sortLines,
  streamLineId,
  toCleanStringList,
  type CatalogLink,
  type LineFromNodesOptions,
} from './catalogParse';

/** The remote switch when set, else the shipped configuration (on by default). */
export function lineApiSwitch(): boolean {
  const remote = readSystemConfig('app_nodes_api_enabled');
  if (remote) return isTruthyText(remote);
  return AppConfig.isLoaded ? AppConfig.product.bool('nodesApiEnabled', true) : true;
}

export function nodesPath(): string {
  return resolveNodesPath();
}

export function lineApiEnabled(): boolean {
  return lineApiSwitch() && nodesPath() !== '';
}

/** The catalogue's address on the active base. */
export function catalogueUrl(): string {
  const url = currentApiBase() + nodesPath();
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * The catalogue's lines; no request while the line API is off. No limit of its own: the sync
 * bounds it. Request and parse failures pass on.
 */
export async function fetchCatalog(): Promise<VpnProfile[]> {
  if (!lineApiEnabled()) return [];
  // The path (not `catalogueUrl`) goes to the request core, so a repeat after a new base was
  // chosen goes to that base; the first exchange has the same address.
  const path = nodesPath();
  const reply = await apiRequest(path === '/' ? '' : path, { method: 'GET', authorised: true });
  return parseCatalog(reply);
}
