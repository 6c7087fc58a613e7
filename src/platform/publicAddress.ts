// Which IP addresses lie on the public internet. Links from the service are probed only there:
// never this machine, the local network, link-local or multicast groups, also when such an
// address hides inside an IPv4-mapped or translated IPv6 form.

function parseIpv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const out: number[] = [];
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

/** Eight 16-bit groups, or null. Accepts "::" and a trailing dotted quad. */
function parseIpv6(text: string): number[] | null {
  let body = text;
  const lastColon = body.lastIndexOf(':');
  if (lastColon < 0) return null;
  if (body.includes('.', lastColon)) {
    const v4 = parseIpv4(body.slice(lastColon + 1));
    if (!v4) return null;
    const hex = (hi: number, lo: number) => ((hi << 8) | lo).toString(16);
    body = `${body.slice(0, lastColon + 1)}${hex(v4[0], v4[1])}:${hex(v4[2], v4[3])}`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const parse = (s: string): number[] | null => {
    if (s === '') return [];
    const out: number[] = [];
    for (const g of s.split(':')) {
      if (!/^[0-9a-f]{1,4}$/i.test(g)) return null;
      out.push(parseInt(g, 16));
    }
    return out;
  };
  const head = parse(halves[0]);
  const tail = halves.length === 2 ? parse(halves[1]) : [];
  if (!head || !tail) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const known = head.length + tail.length;
  return known > 7 ? null : [...head, ...new Array<number>(8 - known).fill(0), ...tail];
}

function ipv4Refused([a, b]: number[]): boolean {
  return (
    a === 0 || // this network
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) || // shared carrier space
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a >= 224 // multicast, reserved and broadcast
  );
}

function isRefused(address: string): boolean {
  const bare = address
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/%.*$/, '');
  const v4 = parseIpv4(bare);
  if (v4) return ipv4Refused(v4);
  const g = parseIpv6(bare);
  if (!g) return true;
  const embedded = [g[6] >> 8, g[6] & 0xff];
  const zeroPrefix = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeroPrefix(5) && g[5] === 0xffff) return ipv4Refused(embedded); // ::ffff:a.b.c.d
  if (zeroPrefix(6)) return true; // ::, ::1 and the old compatible form
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return ipv4Refused(embedded);
  if (g[0] === 0x2002) return ipv4Refused([g[1] >> 8, g[1] & 0xff]); // 6to4
  if ((g[0] & 0xfe00) === 0xfc00) return true; // unique local
  if ((g[0] & 0xffc0) === 0xfe80 || (g[0] & 0xffc0) === 0xfec0) return true; // link- and site-local
  if ((g[0] & 0xff00) === 0xff00) return true; // multicast
  return false;
}

/** True only for an IP address literal of the public internet; any other text is false. */
export function isPublicAddress(address: string): boolean {
  return !isRefused(address);
}

/** True when the text (brackets allowed) is an IPv4 or IPv6 address literal. */
export function isIpLiteral(text: string): boolean {
  const bare = text
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/%.*$/, '');
  return parseIpv4(bare) !== null || (bare.includes(':') && parseIpv6(bare) !== null);
}
