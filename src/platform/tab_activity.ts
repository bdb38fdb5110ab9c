import { createContext, useContext } from 'react';

// Whether the tab a component sits in is the one the tab shell shows. Hidden tabs stay alive
// (their state, scroll and requests survive), but anything that ticks on its own, such as a
// looping animation, should rest while its tab is hidden. Outside the shell every component
// counts as shown.
const TabActiveContext = createContext(true);

export const TabActivity = TabActiveContext.Provider;

export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}
