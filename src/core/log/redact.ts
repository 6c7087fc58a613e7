// Masks infrastructure details (addresses, line tokens, links, hosts, long encoded runs) in a text
// before it goes into a report or a user message.

const RULES: readonly [RegExp, string | ((match: string) => string)][] = [
  [/\b(?:\d{1,3}\.){3}\d{1,3}(?::\d{1,5})?\b/g, '[ip]'],
  [/\bov\|[^\s;|,]+/gi, '[line]'],
  [/\b(?:orvel|line):\/\/[^\s]+/gi, '[uri]'],
  [
    /\b[a-zA-Z0-9][a-zA-Z0-9._-]{1,63}\.(?:com|net|org|io|cc|xyz|top|cn|me|co|app|dev)(?::\d{1,5})?\b/gi,
    '[host]',
  ],
  [/\b(?:host|server|endpoint|addr)=[^\s;|,]+/gi, (m) => m.slice(0, m.indexOf('=')) + '=[redacted]'],
  [/[A-Za-z0-9+/]{48,}={0,2}/g, '[b64]'],
];

// Beyond the six rules above: IPv6 addresses (bracketed with a port, or bare; full or "::" form,
// optional zone) and dotted base64url runs such as bearer tokens, which the base64 rule misses
// because "-", "_" and "." break its runs.
const H = '[0-9A-Fa-f]{1,4}';
const IPV6 = `(?:(?:${H}:){7}${H}|(?:${H}(?::${H}){0,6})?::(?:${H}(?::${H}){0,6})?(?::\\[ip\\])?)(?:%[0-9A-Za-z._-]+)?`;
// A token segment: 16+ base64url characters, or any base64url run that the base64 rule already masked.
const TOKEN_SEGMENT = '(?:[A-Za-z0-9_-]{16,}|[A-Za-z0-9_-]*(?:\\[b64\\][A-Za-z0-9_-]*)+)';
const EXTRA_RULES: readonly [RegExp, string][] = [
  [new RegExp(`\\[${IPV6}\\](?::\\d{1,5})?`, 'g'), '[ip]'],
  [new RegExp(`(?<![\\w:.])(?=[:0-9A-Fa-f]*[0-9A-Fa-f])${IPV6}(?![\\w:])`, 'g'), '[ip]'],
  [new RegExp(`(?<![A-Za-z0-9_.-])${TOKEN_SEGMENT}(?:\\.${TOKEN_SEGMENT})+(?![A-Za-z0-9_-])`, 'g'), '[b64]'],
];

export function redactLogText(text: string, maxLength: number): string {
  let out = text.trim();
  if (!out) return '';
  for (const [pattern, replacement] of RULES) {
    out =
      typeof replacement === 'string' ? out.replace(pattern, replacement) : out.replace(pattern, replacement);
  }
  for (const [pattern, replacement] of EXTRA_RULES) out = out.replace(pattern, replacement);
  out = out.trim();
  const points = Array.from(out);
  return points.length <= maxLength ? out : points.slice(0, maxLength).join('');
}

export function redactForReport(text: string): string {
  return redactLogText(text, 400);
}
