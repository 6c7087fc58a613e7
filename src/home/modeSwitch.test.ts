import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppController } from '../vpn/appController';
import { TRANSITION_WAIT_MS, waitForTransitionEnd } from './modeSwitch';

afterEach(() => {
  vi.useRealTimers();
});

describe('waitForTransitionEnd', () => {
  it('resolves as soon as the phase settles', async () => {
    vi.useFakeTimers();
    const controller = AppController.shared;
    controller.status.value = { phase: 'disconnecting', errorCode: 'none', simulated: false };
    let done = false;
    void waitForTransitionEnd().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(false);
    controller.status.value = { phase: 'connecting', errorCode: 'none', simulated: false };
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(false);
    controller.status.value = { phase: 'disconnected', errorCode: 'none', simulated: false };
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('gives up waiting at the limit', async () => {
    vi.useFakeTimers();
    AppController.shared.status.value = { phase: 'preparing', errorCode: 'none', simulated: false };
    let done = false;
    void waitForTransitionEnd().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(TRANSITION_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
