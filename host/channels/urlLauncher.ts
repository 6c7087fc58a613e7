// The system's URL launcher as this machine stands in for it: every open is logged, and the answer
// comes from a table of installed schemes. Web addresses always have a browser; other schemes open
// only when a test lists them, since no phone applications exist here.
import { INTERNAL } from '../../src/platform/bridge/schema';
import { REFUSED_URL_SCHEMES, urlSchemeOf, WEB_URL_SCHEMES } from '../../src/platform/urlScheme';
import type { HostLog } from '../log';
import { argText, type ChannelRegistry } from './registry';

export interface UrlLaunch {
  url: string;
  mode: string;
  opened: boolean;
  at: number;
}

export interface UrlLauncherStandIn {
  /** Every open asked for, oldest first (the newest few hundred). */
  readonly launches: UrlLaunch[];
  /** Replaces the schemes that count as installed besides http and https. */
  setInstalledSchemes(schemes: readonly string[]): void;
  installedSchemes(): string[];
  wouldOpen(url: string): boolean;
}

const KEPT_LAUNCHES = 500;
const MAX_LOGGED_URL_CHARS = 2048;

export function createUrlLauncher(log?: HostLog): UrlLauncherStandIn {
  let installed = new Set<string>();
  const launches: UrlLaunch[] = [];
  const wouldOpen = (url: string): boolean => {
    const scheme = urlSchemeOf(url);
    if (scheme === null || REFUSED_URL_SCHEMES.has(scheme)) return false;
    return WEB_URL_SCHEMES.has(scheme) || installed.has(scheme);
  };
  return {
    launches,
    setInstalledSchemes(schemes) {
      installed = new Set(
        schemes.map((s) => s.trim().toLowerCase()).filter((s) => s !== '' && !REFUSED_URL_SCHEMES.has(s)),
      );
      log?.info(`url launcher: installed schemes ${[...installed].join(', ') || '(none)'}`);
    },
    installedSchemes: () => [...installed],
    wouldOpen,
  };
}

export function registerUrlLauncher(
  registry: ChannelRegistry,
  opts: { log?: HostLog; launcher?: UrlLauncherStandIn } = {},
): UrlLauncherStandIn {
  const launcher = opts.launcher ?? createUrlLauncher(opts.log);
  registry.register(INTERNAL.urls, {
    open: (raw) => {
      const full = argText(raw, 'url');
      const opened = launcher.wouldOpen(full);
      const url = full.slice(0, MAX_LOGGED_URL_CHARS);
      launcher.launches.push({
        url,
        mode: argText(raw, 'mode') || 'platformDefault',
        opened,
        at: Date.now(),
      });
      if (launcher.launches.length > KEPT_LAUNCHES) launcher.launches.shift();
      opts.log?.info(`open URL ${JSON.stringify(url)} → ${opened ? 'opened' : 'no application'}`);
      return opened;
    },
    canOpen: (raw) => launcher.wouldOpen(argText(raw, 'url')),
  });
  return launcher;
}
