/*
 * Runs one switch from begin to end on the shared controller, with and without a speed test, and
 * checks which status ends up published.
 */
import { describe, expect, it } from 'vitest';
import { AppController, type VpnStatus } from './appController';
import { beginLineSwitch, endLineSwitch, isLineSwitchCurrent } from './lineSwitch';

const shown: VpnStatus = { phase: 'connecting', errorCode: 'none', simulated: false };
const held: VpnStatus = { phase: 'connected', errorCode: 'none', simulated: false };

describe('endLineSwitch', () => {
  it.each<[string, boolean, boolean, VpnStatus['phase']]>([
    ['no speed test: the held status is published', false, false, 'connected'],
    ['a speed test keeps holding the shown status', true, true, 'connecting'],
  ])('%s', (_name, speedTest, stillHeld, phase) => {
    const c = AppController.shared;
    c.wantConnected = true;
    c.publishVpnStatus(shown);
    c.statusHeld = true;
    c.heldStatus = held;
    c.lineState.speedTestRunning.value = speedTest;
    const generation = beginLineSwitch(c);
    // beginLineSwitch has just cleared this flag, so it is raised by hand to show that
    // endLineSwitch clears it too.
    c.seamlessSwitchFailed = true;
    endLineSwitch(c);
    expect(c.seamlessSwitchRunning).toBe(false);
    expect(c.seamlessSwitchFailed).toBe(false);
    expect(c.statusHeld).toBe(stillHeld);
    expect(c.status.peek().phase).toBe(phase);
    // A switch still waiting gives up at its next step, even if another one starts meanwhile.
    expect(isLineSwitchCurrent(c, generation)).toBe(false);
    // The running flag is true again here, so only the counter can reject the old number: begin
    // gave n, the end made it n+1, this start n+2.
    beginLineSwitch(c);
    expect(isLineSwitchCurrent(c, generation)).toBe(false);
  });
});
