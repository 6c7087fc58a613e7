// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { appLocalizationsDelegate } from './appLocalizations';
import { AppLocalizationsContext, useAppLocalizations, useMaybeAppLocalizations } from './context';

/**
 * Checks the two hooks that read the text set from the view tree, using one small view for each:
 * the strict hook needs a provider above it, while the lenient one accepts having none.
 */
function Label() {
  return <span>{useAppLocalizations().disableBatteryOptimizationTitle}</span>;
}

function MaybeLabel() {
  return <span>{useMaybeAppLocalizations()?.localeName ?? 'none'}</span>;
}

describe('text set of the view tree', () => {
  it('gives the set installed above the view', () => {
    render(
      <AppLocalizationsContext.Provider value={appLocalizationsDelegate.load({ languageCode: 'en' })}>
        <Label />
      </AppLocalizationsContext.Provider>,
    );
    expect(screen.getByText('Disable battery optimization')).toBeTruthy();
  });

  it('the maybe form gives nothing without one, the other fails', () => {
    render(<MaybeLabel />);
    expect(screen.getByText('none')).toBeTruthy();
    // The context defaults to null, and the strict hook turns that into an error that leaves
    // through `render`.
    expect(() => render(<Label />)).toThrow('No AppLocalizations');
  });
});
