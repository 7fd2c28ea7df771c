import type { ReactNode } from 'react';

export const INPUT_CLASS =
  'w-full rounded-md border border-line bg-paper px-3 py-2 font-mono text-sm outline-none focus:border-accent';

/** A labelled form field with an optional hint under it. */
export function Field({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <label className="flex flex-col gap-1.5 text-sm">
      <span className="font-mono text-xs tracking-wide text-muted">{label}</span>
      {children}
      {hint && <span className="text-xs text-muted">{hint}</span>}
    </label>
  );
}
