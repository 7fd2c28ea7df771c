import { AlertCircle } from 'lucide-react';

/** The red box under a step that holds a failure's message. */
export function ErrorBox({ message }: { message: string }) {
  return (
    <div
      role="alert"
      className="mt-4 flex items-start gap-2 rounded-md border border-danger/40 bg-danger/10 px-3 py-2 text-sm text-danger"
      data-testid="wizard-error"
    >
      <AlertCircle size={16} className="mt-0.5 shrink-0" aria-hidden="true" />
      <span className="whitespace-pre-wrap break-words">{message}</span>
    </div>
  );
}
