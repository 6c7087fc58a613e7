/*
 * Checks when `promptPickLineIfNeeded` asks the user for a line and when it lets a connect go on.
 * Each case puts the shared controller into one state through `arrange`, calls the function, and
 * compares its answer with the toast it leaves behind. Controller and toast are shared between the
 * cases, so the toast is cleared before each test and `arrange` writes a value for every field of
 * `Setup`, even those a case leaves out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { currentToast } from '../core/toast/toast';
import { AppController, type VpnConnectionPhase } from '../vpn/appController';
import { IDLE_VPN_STATUS } from '../vpn/vpnStatus';
import { makeLine, type VpnProfile } from './lineRecord';
import type { LinePick } from './linePick';
import { NODE_PICK } from './lineState';
import { PlanLevelCatalog } from './planGate';
import { signIn } from '../testing/shellTestSupport';
import { promptPickLineIfNeeded } from './linePrompt';

const line = (id: string, fields: Partial<VpnProfile> = {}) =>
  makeLine({ id, name: id, endpoints: [makeLine({ id: `${id}-1`, name: `${id}-1` })], ...fields });

const jp = line('jp', { country: 'JP', nation: 'AS' });
const us = line('us', { country: 'US', nation: 'NA' });
/**
 * Two spaces trim to an empty name, which disqualifies the line although it asks for no plan
 * level.
 */
const nameless = line('x', { name: '  ', country: 'DE', nation: 'EU' });
/**
 * Made without the `line` helper, whose node would keep plan level 0: here the node carries level
 * 3 as well as the line.
 */
const premiumDe = makeLine({
  id: 'de',
  name: 'de',
  country: 'DE',
  nation: 'EU',
  minPlanLevel: 3,
  endpoints: [makeLine({ id: 'de-1', name: 'de-1', minPlanLevel: 3 })],
});

interface Setup {
  lines: VpnProfile[];
  selected?: string;
  pick?: LinePick;
  autoSelect?: boolean;
  loading?: boolean;
  phase?: VpnConnectionPhase;
  wanted?: boolean;
}

/**
 * Omitted fields fall back to a quiet state, so the early exits on phase, wanted connection and
 * loading apply only where a case asks for them.
 */
function arrange(setup: Setup) {
  const controller = AppController.shared;
  const s = controller.lineState;
  s.lines.value = setup.lines;
  s.selectedLineId.value = setup.selected ?? '';
  s.linePick.value = setup.pick ?? NODE_PICK;
  s.autoSelect.value = setup.autoSelect ?? false;
  s.linesLoading.value = setup.loading ?? false;
  s.linesFetched = true;
  controller.status.value = { ...IDLE_VPN_STATUS, phase: setup.phase ?? 'disconnected' };
  controller.wantConnected = setup.wanted ?? false;
}

beforeEach(() => {
  currentToast.value = null;
});

describe('the line prompt', () => {
  // The order of the checks decides the answers. With `jp`, `premiumDe` and the EU pick, `jp` gets
  // past the test for any qualifying line, but the only line in the area needs level 3 and nothing
  // is selected, so the prompt comes.
  it.each<[string, Setup, boolean]>([
    ['node pick, no selected line', { lines: [jp, us] }, true],
    ['node pick, a selected line that fits', { lines: [jp, us], selected: 'us' }, false],
    ['node pick, the selected line needs a higher plan', { lines: [jp, premiumDe], selected: 'de' }, true],
    ['node pick, the selected line has no name', { lines: [jp, nameless], selected: 'x' }, true],
    ['node pick, the selected id is gone', { lines: [jp], selected: 'gone' }, true],
    [
      'country pick with a qualifying line',
      { lines: [jp, us], pick: { kind: 'country', code: 'JP' } },
      false,
    ],
    ['nation pick with a qualifying line', { lines: [jp, us], pick: { kind: 'nation', code: 'NA' } }, false],
    [
      'area pick whose lines need a higher plan',
      { lines: [jp, premiumDe], pick: { kind: 'nation', code: 'EU' } },
      true,
    ],
    [
      'area pick whose only line has no name',
      { lines: [jp, nameless], pick: { kind: 'country', code: 'DE' } },
      true,
    ],
    ['automatic choice with lines', { lines: [jp], autoSelect: true }, false],
    ['automatic choice, no line fits the plan', { lines: [premiumDe], autoSelect: true }, true],
    ['no lines at all', { lines: [] }, true],
    ['lines loading', { lines: [], loading: true }, false],
    ['a connection wanted', { lines: [], wanted: true }, false],
    ['connecting', { lines: [], phase: 'connecting' }, false],
    ['preparing', { lines: [], phase: 'preparing' }, false],
    ['connected', { lines: [], phase: 'connected' }, false],
    ['disconnecting', { lines: [], phase: 'disconnecting' }, false],
    ['after an error', { lines: [], phase: 'error' }, true],
  ])('%s: prompts %s', (_name, setup, prompts) => {
    arrange(setup);
    expect(promptPickLineIfNeeded()).toBe(prompts);
    if (prompts) {
      expect(currentToast.value).toMatchObject({ message: '请选择线路', kind: 'error', seconds: 2 });
    } else {
      expect(currentToast.value).toBeNull();
    }
  });

  it('a connection stopped by the user no longer counts as wanted', () => {
    // With `wanted` alone an empty list gives false, as in the table; the stop flag lifts that
    // exit, and the empty list then prompts.
    arrange({ lines: [], wanted: true });
    AppController.shared.stoppedByUser = true;
    expect(promptPickLineIfNeeded()).toBe(true);
  });

  it('waits for the plan levels of a signed-in user', () => {
    signIn();
    arrange({ lines: [premiumDe], selected: 'de' });
    // Until the levels are known the answer is false, although the only line needs level 3; the
    // same state prompts once the catalogue is marked loaded.
    expect(promptPickLineIfNeeded()).toBe(false);
    PlanLevelCatalog.shared.loaded = true;
    PlanLevelCatalog.shared.version.value += 1;
    expect(promptPickLineIfNeeded()).toBe(true);
  });
});
