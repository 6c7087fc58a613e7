// The services whose apps the showcase knows: the app URL scheme to the service's web address, and
// a web host to the service's app URL. Rows are tried in order; the first match wins.

interface HostTest {
  readonly contains?: readonly string[];
  readonly equals?: readonly string[];
}

interface ServiceRow {
  readonly schemes: readonly string[];
  readonly web: string;
  readonly hosts: HostTest;
  readonly app: string;
}

const SERVICES: readonly ServiceRow[] = [
  {
    schemes: ['instagram'],
    web: 'https://www.instagram.com',
    hosts: { contains: ['instagram.com'] },
    app: 'instagram://app',
  },
  {
    schemes: ['youtube', 'vnd.youtube'],
    web: 'https://www.youtube.com',
    hosts: { contains: ['youtube.com'], equals: ['youtu.be'] },
    app: 'vnd.youtube://',
  },
  {
    schemes: ['fb'],
    web: 'https://m.facebook.com',
    hosts: { contains: ['facebook.com'], equals: ['fb.com'] },
    app: 'fb://',
  },
  {
    schemes: ['twitter'],
    web: 'https://x.com',
    hosts: { equals: ['x.com'], contains: ['twitter.com'] },
    app: 'twitter://',
  },
  {
    schemes: ['tg'],
    web: 'https://telegram.org',
    hosts: { contains: ['telegram.org'], equals: ['t.me'] },
    app: 'tg://',
  },
  {
    schemes: ['whatsapp'],
    web: 'https://wa.me',
    hosts: { contains: ['whatsapp.com'], equals: ['wa.me'] },
    app: 'whatsapp://',
  },
  {
    schemes: ['tiktok'],
    web: 'https://www.tiktok.com',
    hosts: { contains: ['tiktok.com'] },
    app: 'tiktok://',
  },
  {
    schemes: ['discord'],
    web: 'https://discord.com',
    hosts: { equals: ['discord.com'], contains: ['discord.gg'] },
    app: 'discord://',
  },
  {
    schemes: ['reddit'],
    web: 'https://www.reddit.com',
    hosts: { contains: ['reddit.com'] },
    app: 'reddit://',
  },
  {
    schemes: ['spotify'],
    web: 'https://open.spotify.com',
    hosts: { contains: ['spotify.com'] },
    app: 'spotify://',
  },
  {
    schemes: ['linkedin'],
    web: 'https://www.linkedin.com',
    hosts: { contains: ['linkedin.com'] },
    app: 'linkedin://',
  },
  {
    schemes: ['snapchat'],
    web: 'https://www.snapchat.com',
    hosts: { contains: ['snapchat.com'] },
    app: 'snapchat://',
  },
  {
    schemes: ['chatgpt'],
    web: 'https://chatgpt.com',
    hosts: { equals: ['chatgpt.com'], contains: ['openai.com'] },
    app: 'chatgpt://',
  },
  {
    schemes: ['amazon'],
    web: 'https://www.amazon.com',
    hosts: { contains: ['amazon.com'] },
    app: 'amazon://',
  },
];

const WEB_BY_SCHEME: ReadonlyMap<string, string> = new Map(
  SERVICES.flatMap((row) => row.schemes.map((s) => [s, row.web] as const)),
);

/** The service's web address for an app URL scheme, or null for a scheme outside the table. */
export function webUrlForAppScheme(scheme: string): string | null {
  return WEB_BY_SCHEME.get(scheme.toLowerCase()) ?? null;
}

function hostMatches(host: string, test: HostTest): boolean {
  return (test.contains ?? []).some((d) => host.includes(d)) || (test.equals ?? []).some((d) => host === d);
}

/** The service's app URL for a web link, or null (also for other schemes and an empty host). */
export function nativeAppUriForWebUrl(uri: string | URL): string | null {
  let url: URL;
  try {
    url = typeof uri === 'string' ? new URL(uri.trim()) : uri;
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname.trim().toLowerCase();
  if (!host) return null;
  return SERVICES.find((row) => hostMatches(host, row.hosts))?.app ?? null;
}
