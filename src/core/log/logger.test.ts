/*
 * Checks that the developer log prints only outside the release form, and that the anomaly list is
 * shared by its callers and emptied between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../buildSettings';
import { appLogger, logDebug, recentAnomalies } from './logger';

/**
 * Taken before a test changes the flag. The settings object is shared, so without the restore
 * below a test's choice would leak into later ones.
 */
const initialRelease = buildSettings.release;
afterEach(() => {
  buildSettings.release = initialRelease;
  vi.restoreAllMocks();
});

describe('logDebug', () => {
  it('never prints in the release form', () => {
    buildSettings.release = true;
    // Spying on five console methods also catches a line printed at another level.
    const spies = (['debug', 'log', 'info', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    logDebug('[选线] secret 203.0.113.9');
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('prints the line in the development form', () => {
    buildSettings.release = false;
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
    logDebug('[boot] ready');
    expect(spy).toHaveBeenCalledWith('[boot] ready');
  });
});

describe('anomaly list', () => {
  it('is one process-wide list, empty at start', () => {
    expect(recentAnomalies()).toEqual([]);
    // Pushing into the returned array shows up through appLogger(), which proves it is the live
    // list and not a copy.
    recentAnomalies().push({ code: 'engineFailed' });
    expect(appLogger().anomalies).toEqual([{ code: 'engineFailed' }]);
  });

  it('starts empty again in the next test', () => {
    expect(recentAnomalies()).toEqual([]);
  });
});
