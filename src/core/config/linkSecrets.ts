// Settings of line links: whether plain public links are accepted, and the private links' secret.
// Apart from the app configuration's first-screen readers, as only line imports use them.
import { buildSettings } from '../buildSettings';
import { AppConfig } from './appConfig';
import { readSystemConfig } from './systemConfigCache';

function remoteValue(key: string): string {
  return readSystemConfig(key).trim();
}

export function allowPlainPublicProtocols(): boolean {
  try {
    return AppConfig.product.bool('allowPlainPublicProtocols', true);
  } catch {
    return true;
  }
}

/** Secret of private line links; the build's development secret when nothing supplies one. */
export function nodeUriSecret(): string {
  try {
    const remote = remoteValue('app_node_uri_secret');
    if (remote) return remote;
    const product = AppConfig.product;
    const configured = product.value<string | null>('nodeUriSecret', null, (v) => typeof v === 'string');
    return configured === null ? buildSettings.devLinkSecret : configured.trim();
  } catch {
    return buildSettings.devLinkSecret;
  }
}
