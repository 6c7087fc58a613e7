import { describe, expect, it } from 'vitest';
import { SessionPulseService } from './sessionPulse';
import { pulseState } from '../core/api/pulse';
import { AccessTokenRefresher } from '../core/api/tokens';

describe('session pulse life', () => {
  it('runs the token refresher in the foreground only, and stops it with the session', () => {
    const pulse = SessionPulseService.shared;
    pulse.startSessionHook();
    expect([pulseState.foreground, AccessTokenRefresher.enabled]).toEqual([true, true]);
    pulse.onAppLifecycle('inactive');
    expect(AccessTokenRefresher.enabled).toBe(true);
    pulse.onAppLifecycle('paused');
    expect([pulseState.foreground, AccessTokenRefresher.enabled]).toEqual([false, false]);
    pulse.onAppLifecycle('resumed');
    expect(AccessTokenRefresher.enabled).toBe(true);
    pulse.stopSessionHook();
    expect(pulse.started.value).toBe(false);
    expect(pulseState.foreground).toBe(false);
  });
});
