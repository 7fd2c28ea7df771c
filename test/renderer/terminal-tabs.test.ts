import { describe, expect, it } from 'vitest';
import {
  closeTab,
  createTab,
  initialTabs,
  type TerminalTabs,
} from '../../renderer/src/components/terminal/terminal-tabs';

const titleOf = (n: number) => `T${n}`;
const withTabs = (numbers: number[], active: number, counter: number): TerminalTabs => ({
  tabs: numbers.map((n) => ({ id: `terminal-${n}`, title: titleOf(n) })),
  activeId: active ? `terminal-${active}` : '',
  counter,
});
const shape = (state: TerminalTabs) => ({
  titles: state.tabs.map((tab) => tab.title),
  active: state.activeId,
  counter: state.counter,
});

describe('terminal tabs', () => {
  it('numbers tabs from a counter that only grows', () => {
    let state = initialTabs(titleOf);
    expect(shape(state)).toEqual({ titles: ['T1'], active: 'terminal-1', counter: 2 });
    state = createTab(state, titleOf);
    state = closeTab(state, 'terminal-1');
    expect(shape(state)).toEqual({ titles: ['T2'], active: 'terminal-2', counter: 3 });
    state = closeTab(state, 'terminal-2');
    expect(shape(state)).toEqual({ titles: [], active: '', counter: 3 });
    expect(shape(createTab(state, titleOf))).toEqual({ titles: ['T3'], active: 'terminal-3', counter: 4 });
  });

  it.each([
    ['the active middle tab: the next one takes its place', [1, 2, 3], 2, 2, 'terminal-3'],
    ['the active last tab: the new last one', [1, 2, 3], 3, 3, 'terminal-2'],
    ['an inactive tab: the active one stays', [1, 2, 3], 1, 3, 'terminal-1'],
    ['an unknown tab: nothing changes', [1, 2], 2, 9, 'terminal-2'],
  ])('closing %s', (_label, numbers, active, closed, expected) => {
    const before = withTabs(numbers, active, 4);
    const after = closeTab(before, `terminal-${closed}`);
    expect(after.activeId).toBe(expected);
    expect(after.tabs.map((tab) => tab.id)).toEqual(
      numbers.filter((n) => n !== closed).map((n) => `terminal-${n}`),
    );
  });
});
