import type { ITerminalOptions } from '@xterm/xterm';

// Fixed dark scheme: it stays dark in the light look, matching what the shell is told.
const THEME = {
  background: '#141E1B',
  foreground: '#D7DFD9',
  cursor: '#E2E8F0',
  selectionBackground: 'rgba(200, 90, 50, 0.45)',
  black: '#141E1B',
  red: '#EF4444',
  green: '#22C55E',
  yellow: '#EAB308',
  blue: '#3B82F6',
  magenta: '#EC4899',
  cyan: '#06B6D4',
  white: '#F8FAFC',
  brightBlack: '#475569',
  brightRed: '#F87171',
  brightGreen: '#4ADE80',
  brightYellow: '#FDE047',
  brightBlue: '#60A5FA',
  brightMagenta: '#F472B6',
  brightCyan: '#22D3EE',
  brightWhite: '#FFFFFF',
};

export function emulatorOptions(fontSize: number): ITerminalOptions {
  return {
    cursorBlink: true,
    fontFamily: "'JetBrains Mono', Menlo, Monaco, Consolas, 'Liberation Mono', 'Courier New', monospace",
    fontSize,
    lineHeight: 1.15,
    letterSpacing: 0,
    convertEol: true,
    theme: THEME,
  };
}

/** The size an open request asks for: never below 20 columns by 5 rows. */
export function openingSize(cols: number, rows: number): { cols: number; rows: number } {
  return { cols: Math.max(20, cols), rows: Math.max(5, rows) };
}
