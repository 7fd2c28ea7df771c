/*
 * Draws a modal alert from one request and reports the chosen button together with the checkbox
 * state. It doesn't remove itself: HostLayer does that by dropping the request once onAnswer has
 * been called.
 */
import { useState } from 'react';
import type { MessageBoxRequest } from '../../../../shared/host';

interface HostMessageBoxProps {
  request: MessageBoxRequest;
  /**
   * The response is a position in request.buttons: with Save, Discard and Cancel, pressing Discard
   * gives 1. Escape gives the request's cancelId instead.
   */
  onAnswer: (response: number, checkboxChecked: boolean) => void;
}

/** A message box the main process asked for; every text in it is the main process's own. */
export function HostMessageBox({ request, onAnswer }: HostMessageBoxProps) {
  // The request's value is read only on mount; later changes come from the user. When the request
  // sets no value and shows no checkbox, the answer carries false.
  const [checked, setChecked] = useState(request.checkboxChecked ?? false);
  return (
    <div
      className="fixed inset-0 z-[70] flex items-center justify-center bg-black/40"
      onKeyDown={(event) => {
        // The key event bubbles up from the focused element, so focus has to be inside the box.
        // Autofocus on the button at defaultId provides that from the start. The checkbox state is
        // sent with a cancel too.
        if (event.key === 'Escape') onAnswer(request.cancelId, checked);
      }}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="host-message-title"
        aria-describedby="host-message-text"
        className="w-[30rem] rounded-lg border border-line bg-surface p-5 text-ink shadow-xl"
        data-testid="host-message-box"
      >
        <h2 id="host-message-title" className="mb-2 text-sm font-semibold">
          {request.title}
        </h2>
        <p id="host-message-text" className="text-sm" data-testid="host-message-text">
          {request.message}
        </p>
        {request.detail && (
          <p className="mt-2 text-xs text-muted" data-testid="host-message-detail">
            {request.detail}
          </p>
        )}
        {request.checkboxLabel && (
          <label className="mt-4 flex items-center gap-2 text-xs">
            <input
              type="checkbox"
              checked={checked}
              onChange={(event) => setChecked(event.target.checked)}
              data-testid="host-message-checkbox"
            />
            <span>{request.checkboxLabel}</span>
          </label>
        )}
        <div className="mt-5 flex flex-wrap justify-end gap-2">
          {request.buttons.map((label, index) => (
            <button
              key={label}
              type="button"
              autoFocus={index === request.defaultId}
              className={`rounded px-3 py-1.5 text-xs ${
                index === request.defaultId ? 'bg-accent text-paper' : 'border border-line hover:bg-line/60'
              }`}
              onClick={() => onAnswer(index, checked)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
