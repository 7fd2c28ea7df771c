import type { ReactNode } from 'react';
import { ModalCloseButton, ModalFrame } from './ModalFrame';

interface OverlayPlaceholderProps {
  testId: string;
  title: string;
  onClose: () => void;
  children?: ReactNode;
}

/** A plain dialog frame for views that are not built yet, so the shell's hosting can be used. */
export function OverlayPlaceholder({ testId, title, onClose, children }: OverlayPlaceholderProps) {
  return (
    <ModalFrame
      testId={testId}
      label={title}
      modal={false}
      backdropClassName="bg-black/40"
      className="w-full max-w-md shadow-lg"
    >
      <header className="flex items-center justify-between border-b border-line px-4 py-3">
        <h2 className="font-serif text-xl">{title}</h2>
        <ModalCloseButton onClose={onClose} />
      </header>
      {children && <div className="p-4">{children}</div>}
    </ModalFrame>
  );
}
