// Turns pasted or published line text into lines: private line links, engine links, base64 blocks
// of either, and texts holding several blocks. Public proxy protocols and WireGuard configurations
// are refused with their own messages. A text yields all its lines or none; every refusal is a
// format error whose message can be shown as it is.
import { decodeBase64Text } from '../core/config/base64Text';
import { allowPlainPublicProtocols, nodeUriSecret } from '../core/config/linkSecrets';
import type { VpnProfile } from '../lines/lineRecord';
import { containsOrvelLink, linesFromOrvelLinks } from './engineConfig';
import { LineFormatError } from './lineFormatError';
import { containsPrivateLink, decodePrivateLinks } from './privateLink';

export { LineFormatError } from './lineFormatError';

export interface ImportLinesOptions {
  /** Name of the decoded lines; none keeps what the links carry. */
  name?: string | null;
  /** Set while decoding the inner link of a private link. */
  nested?: boolean;
}

export type LineTextDecoder = (text: string, options?: ImportLinesOptions) => VpnProfile[];

export const EMPTY_LINE_TEXT = '内容为空';
export const UNRECOGNISED_LINE_TEXT = '线路配置无法识别';
export const NO_PRIVATE_LINK_TEXT = '未找到有效的私有 wire URI 链接';
export const PUBLIC_PROTOCOL_TEXT = '已不再支持 VLESS 等公开协议，请使用 orvel:// 或从账号同步线路';
export const WIREGUARD_TEXT = '已不再支持 WireGuard 配置，请使用 orvel:// 或从账号同步线路';
export const PRIVATE_ONLY_TEXT = '当前版本仅支持私有线路（line:// / orvel://），请从 App 账号同步线路';

const PUBLIC_PROTOCOL_LINK = /(?:^|\s)(?:vless|vmess|trojan|ssr?|hysteria2?|hy2|tuic):\/\//i;
const BLOCK_SEPARATOR = /\n{2,}|={5,}/;

/** A link of a public proxy protocol at the start of the text or after a blank. */
export function holdsPublicProtocolLink(text: string): boolean {
  return PUBLIC_PROTOCOL_LINK.test(text);
}

/** The blocks of a text: split at two or more line breaks in a row or five or more "=". */
export function splitLineBlocks(text: string): string[] {
  // One CRLF is one line break, and a lone CR counts as one too.
  const normalised = text.replaceAll('\r\n', '\n').replaceAll('\r', '\n');
  return normalised
    .split(BLOCK_SEPARATOR)
    .map((b) => b.trim())
    .filter((b) => b !== '');
}

export function importLinesFromText(text: string, options: ImportLinesOptions = {}): VpnProfile[] {
  const name = options.name ?? null;
  const nested = options.nested ?? false;
  const trimmed = text.trim();
  if (trimmed === '') throw new LineFormatError(EMPTY_LINE_TEXT);

  const blocks = splitLineBlocks(trimmed);
  // Only a single block is read as base64: joined blocks could decode as one and fuse their links.
  if (blocks.length <= 1) {
    const decoded = decodeBase64Text(trimmed);
    if (decoded !== null && decoded !== trimmed) return importLinesFromText(decoded, { name, nested });
  }

  if (containsPrivateLink(trimmed)) {
    const inner = decodePrivateLinks(trimmed, nodeUriSecret());
    if (inner.length === 0) throw new LineFormatError(NO_PRIVATE_LINK_TEXT);
    const lines: VpnProfile[] = [];
    inner.forEach((link, i) => {
      for (const line of importLinesFromText(link, { name: i === 0 ? name : null, nested: true })) {
        lines.push(line);
      }
    });
    return lines;
  }

  if (containsOrvelLink(trimmed)) return linesFromOrvelLinks(trimmed, name);

  const publicLink = holdsPublicProtocolLink(trimmed);
  if (publicLink && !nested && !allowPlainPublicProtocols()) throw new LineFormatError(PRIVATE_ONLY_TEXT);
  if (publicLink) throw new LineFormatError(PUBLIC_PROTOCOL_TEXT);
  const lower = trimmed.toLowerCase();
  if (lower.includes('[interface]') && lower.includes('privatekey'))
    throw new LineFormatError(WIREGUARD_TEXT);

  if (blocks.length < 2) throw new LineFormatError(UNRECOGNISED_LINE_TEXT);
  const lines: VpnProfile[] = [];
  for (const block of blocks) for (const line of importLinesFromText(block, { nested })) lines.push(line);
  if (lines.length === 0) throw new LineFormatError(UNRECOGNISED_LINE_TEXT);
  return lines;
}
