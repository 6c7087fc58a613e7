// The service's quality scores of nodes (0..100), which scale node weights in the random pick,
// and its switch for scores and line telemetry. Nothing here is stored; every start fetches afresh.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { apiRequest } from '../core/api/apiRequest';
import { resolveApiPath } from '../core/api/paths';
import { isJsonObject } from '../core/config/jsonc';
import { logDebug } from '../core/log';
import { registerReset } from '../core/testReset';
import { realityKeyOf, resolveLineTransport, type VpnProfile } from './lineRecord';

export const SCORES_REFRESH_MS = 300_000;
const MAX_SCORE = 100;
const DEFAULT_PORT = 443;

function hexByte(b: number): string {
  return b.toString(16).padStart(2, '0');
}

/** The text the service hashes for a node's score key. */
export function nodeScoreKeyText(node: VpnProfile): string {
  const host = (node.serverHost ?? '').toLowerCase();
  const port = node.serverPort ?? DEFAULT_PORT;
  const endpoint = host ? `${host}:${port}` : '';
  const key = realityKeyOf(node);
  const transport = resolveLineTransport(node);
  let text = key && transport !== 'hy2' ? `pbk:${key}|${endpoint}` : `hp:${endpoint}`;
  if (transport) text += `|tx:${transport}`;
  return text;
}

// Failures and reports come in bursts about the same few nodes: each text is hashed once.
const MAX_KNOWN_KEYS = 256;
const knownKeys = new Map<string, string>();

/** The service keys its scores by this, so it must match byte for byte: 16 digest bytes as hex. */
export function nodeScoreKey(node: VpnProfile): string {
  const text = nodeScoreKeyText(node);
  const known = knownKeys.get(text);
  if (known !== undefined) return known;
  const digest = sha256(utf8ToBytes(text));
  let out = '';
  for (let i = 0; i < 16; i++) out += hexByte(digest[i]);
  if (knownKeys.size >= MAX_KNOWN_KEYS) knownKeys.delete(knownKeys.keys().next().value as string);
  knownKeys.set(text, out);
  return out;
}

/** A whole number, or a text of an integer; anything else gives nothing. */
function scoreValue(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** The scores of a reply's score object, keys lower-cased; anything else than an object is empty. */
export function parseScoreMap(raw: unknown): Map<string, number> {
  const scores = new Map<string, number>();
  if (!isJsonObject(raw)) return scores;
  for (const [k, v] of Object.entries(raw)) {
    const key = k.trim().toLowerCase();
    const value = scoreValue(v);
    if (!key || value === null) continue;
    scores.set(key, Math.min(MAX_SCORE, Math.max(0, value)) || 0);
  }
  return scores;
}

export class LineScores {
  private static instance: LineScores | null = null;

  /** Node score key → 0..100. */
  scores: ReadonlyMap<string, number> = new Map();
  /** The service's switch for scores and line telemetry. */
  enabled = true;
  /** Time of the last successful fetch, ms since the epoch. */
  fetchedAt: number | null = null;
  pendingFetch: Promise<void> | null = null;

  static get shared(): LineScores {
    return (LineScores.instance ??= new LineScores());
  }

  static resetForTests(): void {
    LineScores.instance = null;
  }

  /** At most one fetch per 300 s unless forced; concurrent callers share the running one. */
  refresh(options: { force?: boolean } = {}): Promise<void> {
    if (!options.force && this.fetchedAt !== null && Date.now() - this.fetchedAt < SCORES_REFRESH_MS) {
      return Promise.resolve();
    }
    if (this.pendingFetch) return this.pendingFetch;
    const run: Promise<void> = this.fetchLineScores().finally(() => {
      if (this.pendingFetch === run) this.pendingFetch = null;
    });
    this.pendingFetch = run;
    return run;
  }

  /** A failure keeps the old scores and time, so the next refresh tries again; it is never shown. */
  async fetchLineScores(): Promise<void> {
    try {
      const reply = await apiRequest(resolveApiPath('app_client_scores_path', 'scoresApiPath', '/scores'), {
        method: 'GET',
        authorised: true,
      });
      if (!isJsonObject(reply)) return;
      this.enabled = reply.on !== false && reply.enabled !== false;
      this.scores = parseScoreMap(reply.sc ?? reply.scores);
      this.fetchedAt = Date.now();
    } catch (e) {
      logDebug(`[LineScores] refresh failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
registerReset(() => LineScores.resetForTests());
