import { createContext, useContext, useEffect, useReducer, useState, type ReactNode } from 'react';
import { DarkModeModel } from './themes/app_theme_dark/app_theme_dark_model';

const DarkModeContext = createContext<DarkModeModel | null>(null);

/** The shared state handed to the root: one theme model for the whole run. */
export const MainProviders = {
  Scope({ restoredDark, children }: { restoredDark: boolean; children: ReactNode }) {
    // Created on first render and kept for the whole run.
    const [model] = useState(() => new DarkModeModel(restoredDark));
    return <DarkModeContext.Provider value={model}>{children}</DarkModeContext.Provider>;
  },
};

/** The theme model; with `listen` the caller re-renders on every change. */
export function useDarkModeModel(listen = true): DarkModeModel {
  const model = useContext(DarkModeContext);
  if (!model) throw new Error('useDarkModeModel needs MainProviders.Scope above it');
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => (listen ? model.addListener(rerender) : undefined), [model, listen]);
  return model;
}
