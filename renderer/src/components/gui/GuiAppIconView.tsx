import { Compass, Globe, Network, Shield, Skull, SquareTerminal } from 'lucide-react';

const GLYPHS = {
  network: Network,
  shield: Shield,
  web: Globe,
  compass: Compass,
  utility: SquareTerminal,
  ghidra: Skull,
} as const;

/** The small glyph of a GUI program's icon key; unknown keys draw the network glyph. */
export function GuiAppIconView({ icon, size = 20 }: { icon: string; size?: number }) {
  const Glyph = Object.hasOwn(GLYPHS, icon) ? GLYPHS[icon as keyof typeof GLYPHS] : Network;
  return <Glyph size={size} aria-hidden="true" />;
}
