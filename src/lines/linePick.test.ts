/*
 * Exercises how a line gets chosen: the automatic pick, the weighted draw, the initial choice and
 * the re-settling of a selection. The tests work on the shared app state, so beforeEach signs in a
 * level 2 user in compatible mode and a test then sets the lines, pick or preference it is about.
 * Where the outcome depends on chance, the random source is injected, which makes the expected
 * line exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { AuthTokenHolder } from '../core/api/tokens';
import { SpUtil } from '../core/prefs/spUtil';
import { AppController } from '../vpn/appController';
import { CarrierModeStore } from '../vpn/carrierMode';
import { makeLine, type VpnProfile } from './lineRecord';
import {
  chooseInitialLineId,
  effectiveVpnStatus,
  LAST_SELECTED_NODE_KEY,
  lineWeight,
  linePickFromStored,
  pickAutoLine,
  pickWeightedLine,
  reconcileSelectedLine,
} from './linePick';
import { nodeScoreKey } from './lineScores';

/**
 * Each line gets its own lineKey from its id, so two lines count as different servers unless a
 * test gives them the same key.
 */
const line = (id: string, extra: Partial<VpnProfile> = {}) =>
  makeLine({ id, name: id, serverHost: `${id}.example`, serverPort: 443, lineKey: id, ...extra });

function state() {
  return AppController.shared.lineState;
}

/** A generator that walks the given draws in turn. */
function draws(...values: number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length];
}

beforeEach(async () => {
  await SpUtil.getInstance();
  AuthTokenHolder.set('at-1', 'rt-1');
  accountSession().currentUser.value = parseUserProfile({ id: 'u1', lv: 2 });
  // The hy2 line in the eligibility test below is unusable in this mode; another mode could let it
  // win.
  CarrierModeStore.shared.mode.value = 'compatible';
});

describe('pickAutoLine', () => {
  it('takes a measured 180 ms line over an unmeasured line of weight 100000', () => {
    state().lines.value = [line('heavy', { weight: 100_000 }), line('measured', { latencyMs: 180 })];
    // The real random source is used here: a measured line is returned before any draw, so twenty
    // runs cannot differ.
    for (let i = 0; i < 20; i++) expect(pickAutoLine()?.id).toBe('measured');
  });

  it('counts a failed probe as unmeasured and takes the fastest', () => {
    state().lines.value = [
      line('a', { latencyMs: 90 }),
      line('b', { latencyMs: 40 }),
      line('c', { latencyMs: -2 }),
    ];
    // Were -2 taken as a latency, c would sort first.
    expect(pickAutoLine()?.id).toBe('b');
  });

  it('leaves out lines above the plan, of the other carrier, and with every usable node excluded', () => {
    const excludedNode = line('x-node');
    // The three lines to be left out have the lowest latencies, so one that slipped through would
    // beat the 500 ms line.
    state().lines.value = [
      line('above', { minPlanLevel: 3, latencyMs: 1 }),
      line('udp-only', { transport: 'hy2', latencyMs: 2 }),
      line('excluded', { endpoints: [excludedNode], latencyMs: 3 }),
      line('kept', { latencyMs: 500 }),
    ];
    // The key names the node inside the line's endpoints, not the line; the line drops out because
    // that is its only node.
    const keys = new Set([`x-node.example:443:`]);
    expect(pickAutoLine(keys)?.id).toBe('kept');
  });

  it('gives none when nothing is eligible', () => {
    state().lines.value = [line('locked', { locked: true })];
    expect(pickAutoLine()).toBeNull();
  });
});

describe('pickWeightedLine', () => {
  const none = new Map<string, number>();

  it('never picks a line of weight 0 beside a positive one', () => {
    const lines = [line('a', { weight: 100 }), line('b', { weight: 0 })];
    // A line of weight 0 leaves the pool before the draw, so even 0.999 cannot reach b.
    for (const r of [0, 0.5, 0.999]) expect(pickWeightedLine(lines, () => r, none)?.id).toBe('a');
  });

  it('copies of one server share its weight', () => {
    const lines = [line('a', { lineKey: 'same' }), line('b', { lineKey: 'same' }), line('c')];
    // Shares 50, 50, 100 out of 200: the upper half of the draws lands on c.
    expect(pickWeightedLine(lines, () => 0.49, none)?.id).toBe('b');
    // Out of 200, 0.49 draws 98, which is past a's 50 and inside b's; 0.5 draws 100, the first
    // value that belongs to c.
    expect(pickWeightedLine(lines, () => 0.5, none)?.id).toBe('c');
    let c = 0;
    // Evenly spaced draws make the count exact: half of the 200 are 0.5 or more.
    const random = draws(...Array.from({ length: 200 }, (_, i) => i / 200));
    for (let i = 0; i < 200; i++) if (pickWeightedLine(lines, random, none)?.id === 'c') c++;
    expect(c).toBe(100);
  });

  it('chooses uniformly when every weight is 0', () => {
    const lines = [line('a', { weight: 0 }), line('b', { weight: 0 }), line('c', { weight: 0 })];
    // The shares add up to 0, so the index is the draw times 3 rounded down: 0, 1.02 and 2.01 give
    // 0, 1 and 2.
    expect([0, 0.34, 0.67].map((r) => pickWeightedLine(lines, () => r, none)?.id)).toEqual(['a', 'b', 'c']);
  });

  it('gives none for no lines and the line itself for one', () => {
    expect(pickWeightedLine([], Math.random, none)).toBeNull();
    // A single line is returned before its weight is looked at.
    expect(pickWeightedLine([line('a', { weight: 0 })], Math.random, none)?.id).toBe('a');
  });
});

describe('lineWeight', () => {
  const l = line('a', { weight: 100 });
  it.each<[string, number | null, number]>([
    ['score 50 keeps it', 50, 100],
    ['score 100 doubles it', 100, 200],
    ['score 0 cuts it to a twentieth', 0, 5],
    ['no score keeps it', null, 100],
  ])('%s', (_name, score, weight) => {
    // The row without a score still fills the map under another key, so it tests a missed lookup
    // and not the shortcut for an empty map.
    const scores = new Map(score === null ? [['other', 10]] : [[nodeScoreKey(l), score]]);
    expect(lineWeight(l, scores)).toBe(weight);
  });

  it('caps a weight above 100000', () => {
    // An empty score map returns the base weight directly, so this covers the limit on the base
    // and not on the scaled result.
    expect(lineWeight({ ...l, weight: 250_000 }, new Map())).toBe(100_000);
  });
});

describe('the initial choice', () => {
  it('gives none for an area pick with automatic choice off', () => {
    state().linePick.value = { kind: 'country', code: 'JP' };
    expect(chooseInitialLineId([line('a')])).toBeNull();
  });

  it('passes over a stored line above the plan for the first line within it', async () => {
    await SpUtil.setString(LAST_SELECTED_NODE_KEY, 'above');
    // The stored line needs level 5 and the user has 2, so the first fitting line wins. Once the
    // stored id fits, it beats list order.
    expect(chooseInitialLineId([line('above', { minPlanLevel: 5 }), line('b'), line('c')])).toBe('b');
    await SpUtil.setString(LAST_SELECTED_NODE_KEY, 'c');
    expect(chooseInitialLineId([line('above', { minPlanLevel: 5 }), line('b'), line('c')])).toBe('c');
  });

  it('an empty list clears the selection and leaves the carrier mode alone', async () => {
    state().selectedLineId.value = 'a';
    const carrier = await import('../vpn/carrierReconcile');
    const reconcile = vi.spyOn(carrier, 'reconcileCarrierMode');
    reconcileSelectedLine(true);
    expect(state().selectedLineId.value).toBe('');
    // The carrier step starts through a dynamic import, so a wrong call would come after the
    // function returned; one timer turn lets it show.
    await new Promise((r) => setTimeout(r, 0));
    expect(reconcile).not.toHaveBeenCalled();
  });

  it('keeps a still valid single-line choice', () => {
    state().lines.value = [line('a'), line('b')];
    state().selectedLineId.value = 'b';
    reconcileSelectedLine(true, { reconcileCarrierMode: false });
    expect(state().selectedLineId.value).toBe('b');
    // With keepValid false the valid b is not considered, and a fresh choice lands on the first
    // line.
    reconcileSelectedLine(false, { reconcileCarrierMode: false });
    expect(state().selectedLineId.value).toBe('a');
  });
});

describe('linePickFromStored', () => {
  // A nation pick may have no code, a country pick may not, and the kind is matched by exact case.
  it.each([
    ['country', '', { kind: 'node', code: '' }],
    ['country', 'jp', { kind: 'country', code: 'JP' }],
    ['nation', '', { kind: 'nation', code: '' }],
    ['Nation', 'eu', { kind: 'node', code: '' }],
    ['other', 'x', { kind: 'node', code: '' }],
  ])('"%s" / "%s"', (kind, code, pick) => {
    expect(linePickFromStored(kind, code)).toEqual(pick);
  });
});

// The live status stays connected throughout, so the expected phase can only come from the held
// one.
it('a held status is what the lines see while the live one still shows connected', () => {
  const c = AppController.shared;
  c.status.value = { phase: 'connected', errorCode: 'none', simulated: false };
  c.statusHeld = true;
  c.heldStatus = { phase: 'connecting', errorCode: 'none', simulated: false };
  expect(effectiveVpnStatus().phase).toBe('connecting');
});
