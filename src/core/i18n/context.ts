// The text set installed above a view, for views that take it from their place in the tree.
import { createContext, useContext } from 'react';
import type { AppLocalizations } from './appLocalizations';

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

export function useAppLocalizations(): AppLocalizations {
  const l = useContext(AppLocalizationsContext);
  if (!l) throw new Error('No AppLocalizations above this view: wrap it in AppLocalizationsContext.Provider');
  return l;
}

export function useMaybeAppLocalizations(): AppLocalizations | null {
  return useContext(AppLocalizationsContext);
}
