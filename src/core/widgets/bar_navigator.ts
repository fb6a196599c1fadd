import { createContext } from "react";

/** The enclosing navigator as the bars see it; the navigation binding provides it for every page. */
export interface BarNavigator {
  canPop: boolean;
  pop(): void;
}

// In a module of its own: the root view provides it around every page without loading the bars' icons.
export const BarNavigatorContext = createContext<BarNavigator>({ canPop: false, pop: () => {} });
