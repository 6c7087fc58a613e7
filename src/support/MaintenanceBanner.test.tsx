// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { maintenanceMessageSignal } from '../core/config/systemConfig';
import { MaintenanceBanner } from './MaintenanceBanner';

afterEach(cleanup);

it('shows nothing without a message and the card while one is set', () => {
  const { container } = render(<MaintenanceBanner maxWidth={360} />);
  expect(container.innerHTML).toBe('');

  const long = `今晚 23:00 起${'线路升级'.repeat(60)} <b>x</b>`;
  act(() => {
    maintenanceMessageSignal.value = long;
  });
  const card = screen.getByTestId('maintenance-banner');
  expect(card.textContent).toBe(`系统维护${long}`);
  // Service text is text, never markup.
  expect(card.querySelector('b')).toBeNull();

  act(() => {
    maintenanceMessageSignal.value = '   ';
  });
  expect(container.innerHTML).toBe('');
});
