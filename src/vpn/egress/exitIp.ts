// Exit-address lookup: several services are asked at once and the first real address wins; the
// failures are summed up in a short text the user (and a report) can read.

export const EXIT_IP_FETCH_LIMIT_MS = 6000;
export const EXIT_IP_DEFAULT_FAILURE = '无法解析出口 IP';
export const NO_EXIT_IP_URLS = '无探测地址';
const MAX_PLAIN_ERROR = 120;

export type ExitIpLookup = { ok: true; ip: string; url: string } | { ok: false; error: string };

/** Gives the address, or null when the answer held none. May throw. */
export type ExitIpFetch = (url: string) => Promise<string | null>;

const IP_PAIR = /"ip"\s*:\s*"([^"]*)"/;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isIpv4(text: string): boolean {
  const m = IPV4.exec(text);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

function isIpv6(text: string): boolean {
  let body = text;
  let groups = 8;
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  // A dotted IPv4 tail stands for the last two groups.
  if (tail.includes('.')) {
    if (!isIpv4(tail)) return false;
    body = text.slice(0, lastColon + 1);
    if (!body.endsWith('::')) body = body.slice(0, -1);
    groups = 6;
  }
  const halves = body.split('::');
  if (halves.length > 2) return false;
  const split = (s: string | undefined) => (s ? s.split(':') : []);
  const all = [...split(halves[0]), ...split(halves[1])];
  if (!all.every((g) => /^[0-9a-fA-F]{1,4}$/.test(g))) return false;
  return halves.length === 2 ? all.length < groups : all.length === groups;
}

/** The address an exit-address service answered with, or null. */
export function parseExitIp(text: string, ipv6 = false): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const pair = IP_PAIR.exec(trimmed);
  const candidate = pair ? (pair[1] ?? '').trim() : (trimmed.split(/\s/, 1)[0] ?? '');
  if (!candidate) return null;
  if (!ipv6) return isIpv4(candidate) ? candidate : null;
  if (!candidate.includes(':') || candidate.length > 45) return null;
  return isIpv6(candidate) ? candidate : null;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** A short text for a probe failure: its kind and the host it concerns, or the text itself. */
export function summarizeProbeError(error: unknown): string {
  const text = errorText(error).replace(/\s+/g, ' ').trim();
  const host =
    /address = ([^,\s]+)/.exec(text)?.[1] ??
    /Failed to connect to ([^/\s]+)/.exec(text)?.[1] ??
    /https?:\/\/(\[[^\]\s]*\]|[^/\s:?#]+)/.exec(text)?.[1];
  let kind: string | null = null;
  if (text.includes('Connection refused') || text.includes('errno = 111')) kind = '连接被拒绝';
  else if (text.includes('timed out') || text.includes('Timeout')) kind = '连接超时';
  else if (text.includes('Failed host lookup') || text.includes('Failed to resolve')) kind = '域名解析失败';
  else if (text.includes('Failed to connect') || text.includes('Network is unreachable')) kind = '连接失败';
  if (kind !== null) return host ? `${kind}（${host}）` : kind;
  return text.length <= MAX_PLAIN_ERROR ? text : `${text.slice(0, MAX_PLAIN_ERROR)}…`;
}

function withLimit<T>(p: Promise<T>, ms: number, timeoutText: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(timeoutText)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(errorText(e)));
      },
    );
  });
}

/** All services at once; the first address wins, later answers are ignored. */
export function lookupExitIp(
  urls: readonly string[],
  fetch: ExitIpFetch,
  defaultFailure = EXIT_IP_DEFAULT_FAILURE,
): Promise<ExitIpLookup> {
  if (urls.length === 0) return Promise.resolve({ ok: false, error: NO_EXIT_IP_URLS });
  return new Promise<ExitIpLookup>((resolve) => {
    let settled = false;
    let failed = 0;
    const errors: string[] = [];
    const fail = (text: string | null) => {
      if (settled) return;
      if (text && !errors.includes(text)) errors.push(text);
      if (++failed < urls.length) return;
      settled = true;
      resolve({ ok: false, error: errors.length ? errors.slice(0, 2).join('；') : defaultFailure });
    };
    for (const url of urls) {
      let started: Promise<string | null>;
      try {
        started = fetch(url);
      } catch (e) {
        started = Promise.reject(e instanceof Error ? e : new Error(errorText(e)));
      }
      withLimit(started, EXIT_IP_FETCH_LIMIT_MS, `Timeout after ${EXIT_IP_FETCH_LIMIT_MS} ms: ${url}`).then(
        (ip) => {
          const address = (ip ?? '').trim();
          if (!address) return fail(null);
          if (settled) return;
          settled = true;
          resolve({ ok: true, ip: address, url });
        },
        (e: unknown) => fail(summarizeProbeError(e)),
      );
    }
  });
}
