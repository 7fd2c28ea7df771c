import { Code, Monitor, Shield } from 'lucide-react';
import type { WorkspaceMode } from '../../../shared/modes';

interface ModeIconProps {
  mode: WorkspaceMode | string;
  size?: number;
}

/** The glyph of a mode: a monitor, angle brackets or a shield. */
export function ModeIcon({ mode, size = 14 }: ModeIconProps) {
  if (mode === 'developer') return <Code size={size} aria-hidden="true" />;
  if (mode === 'security') return <Shield size={size} aria-hidden="true" />;
  return <Monitor size={size} aria-hidden="true" />;
}
