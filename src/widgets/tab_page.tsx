import { createContext, useContext, useState, type ReactNode } from 'react';

const ShownContext = createContext(true);

/**
 * One page of a frame that keeps several pages alive and shows one (the home shell's tabs):
 * tells the page below whether it is the one shown.
 */
export function TabPageScope({ isShown, children }: { isShown: boolean; children: ReactNode }) {
  return <ShownContext.Provider value={isShown}>{children}</ShownContext.Provider>;
}

/**
 * Whether the page has been shown at least once. A page kept alive behind another loads as
 * before, but its list need not draw rows nobody can see: they are drawn the first time the page
 * is shown. Outside a frame of pages, always true.
 */
export function useHasBeenShown(): boolean {
  const isShown = useContext(ShownContext);
  const [hasBeenShown, setHasBeenShown] = useState(isShown);
  if (isShown && !hasBeenShown) setHasBeenShown(true);
  return hasBeenShown || isShown;
}
