import type { WorkspaceStats } from '../../../shared/stats';

/** Shown while no real figure is known: before the first answer and after a failed or idle one. */
export const UNKNOWN_FIGURE = '—';

export interface UsageFigures {
  cpu: string;
  ram: string;
}

export const UNKNOWN_FIGURES: Readonly<UsageFigures> = Object.freeze({
  cpu: UNKNOWN_FIGURE,
  ram: UNKNOWN_FIGURE,
});

const MIB_PER_GIB = 1024;
const DEFAULT_LIMIT_GB = '8';

// toFixed rounds the exact binary value and takes the larger neighbour on a tie, so 1.25 gives
// "1.3" and 2.5 gives "3", as the figures should read.
export const oneDecimal = (value: number): string => value.toFixed(1);
export const noDecimals = (value: number): string => value.toFixed(0);

/** A workspace that does not run uses nothing; its limit comes from its own record. */
export function idleFigures(memoryMb: number | undefined): UsageFigures {
  const limit = memoryMb ? noDecimals(memoryMb / MIB_PER_GIB) : DEFAULT_LIMIT_GB;
  return { cpu: `${oneDecimal(0)}%`, ram: `${oneDecimal(0)}/${limit} GB` };
}

/** Figures from an answer; an answer for a container that does not run carries none. */
export function figuresFromStats(stats: WorkspaceStats): UsageFigures {
  if (!stats.running) return UNKNOWN_FIGURES;
  return {
    cpu: `${oneDecimal(stats.cpuPercent)}%`,
    ram: `${oneDecimal(stats.memoryUsageMb / MIB_PER_GIB)}/${noDecimals(stats.memoryLimitMb / MIB_PER_GIB)} GB`,
  };
}
