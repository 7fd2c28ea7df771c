/** One tab of the terminal panel; its number and title never change. */
export interface TerminalTab {
  id: string;
  title: string;
}

export interface TerminalTabs {
  tabs: TerminalTab[];
  /** Empty when no tab is open. */
  activeId: string;
  /** The number of the next tab; it only grows. */
  counter: number;
}

export type TitleOf = (number: number) => string;

export function initialTabs(titleOf: TitleOf): TerminalTabs {
  return { tabs: [{ id: 'terminal-1', title: titleOf(1) }], activeId: 'terminal-1', counter: 2 };
}

export function createTab(state: TerminalTabs, titleOf: TitleOf): TerminalTabs {
  const number = state.counter;
  const tab = { id: `terminal-${number}`, title: titleOf(number) };
  return { tabs: [...state.tabs, tab], activeId: tab.id, counter: number + 1 };
}

/** The tab that takes a closed active tab's place becomes active: the next one, else the last. */
export function closeTab(state: TerminalTabs, id: string): TerminalTabs {
  const index = state.tabs.findIndex((tab) => tab.id === id);
  if (index === -1) return state;
  const tabs = state.tabs.filter((tab) => tab.id !== id);
  if (state.activeId !== id) return { ...state, tabs };
  const next = tabs[index] ?? tabs[tabs.length - 1];
  return { ...state, tabs, activeId: next?.id ?? '' };
}

export function selectTab(state: TerminalTabs, id: string): TerminalTabs {
  return state.tabs.some((tab) => tab.id === id) ? { ...state, activeId: id } : state;
}
