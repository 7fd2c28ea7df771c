/*
 * Keeps a queue of dialog requests from the desktop host and draws the first of them beside the
 * menu bar. Requests come in by subscription and by one question for those already pending, and
 * both routes use the same add step. Answering sends the reply to the host and drops the head of
 * the queue, which brings up the next request.
 */
import { useEffect, useState } from 'react';
import { HOST_CHANNELS, type HostDialogAnswer, type HostDialogRequest } from '../../../../shared/host';
import { hostRequest, hostSubscribe } from '../../lib/host-bridge';
import { HostFileDialog } from './HostFileDialog';
import { HostMenuBar } from './HostMenuBar';
import { HostMessageBox } from './HostMessageBox';

/**
 * A failed send is swallowed, so the dialog leaves the page whether or not the host got the reply.
 */
function answer(reply: HostDialogAnswer): void {
  void hostRequest(HOST_CHANNELS.dialogAnswer, reply).catch(() => undefined);
}

/** What the desktop host draws in the page: the menu bar and the dialogs it asks for, one at a time. */
export function HostLayer() {
  const [queue, setQueue] = useState<HostDialogRequest[]>([]);

  useEffect(() => {
    // A request may come both as an event and in the pending list; the id check keeps a queued one
    // from being added twice.
    const add = (request: HostDialogRequest) =>
      setQueue((current) =>
        current.some((item) => item.id === request.id) ? current : [...current, request],
      );
    // Subscribing before asking for the pending list leaves no gap in which a new request could be
    // missed.
    const stop = hostSubscribe(HOST_CHANNELS.dialogShow, (payload) => add(payload as HostDialogRequest));
    // Dialogs asked for before this page connected (a window opened again to ask).
    void hostRequest(HOST_CHANNELS.dialogPending).then((reply) => {
      if (reply.ok) for (const request of reply.value as HostDialogRequest[]) add(request);
    });
    return stop;
  }, []);

  // The id of this request is the React key below, so two dialogs of the same kind in a row don't
  // share state such as a ticked checkbox.
  const current = queue[0];
  const done = () => setQueue((items) => items.slice(1));

  return (
    <>
      <HostMenuBar />
      {current?.kind === 'message-box' && (
        <HostMessageBox
          key={current.id}
          request={current}
          onAnswer={(response, checkboxChecked) => {
            answer({ id: current.id, kind: 'message-box', response, checkboxChecked });
            done();
          }}
        />
      )}
      {current?.kind === 'save' && (
        <HostFileDialog
          key={current.id}
          request={current}
          onDone={(paths) => {
            // No paths means cancelled, and then filePath is null. A save takes one target, so
            // only the first path is sent.
            answer({ id: current.id, kind: 'save', canceled: !paths, filePath: paths?.[0] ?? null });
            done();
          }}
        />
      )}
      {current?.kind === 'open' && (
        <HostFileDialog
          key={current.id}
          request={current}
          onDone={(paths) => {
            answer({ id: current.id, kind: 'open', canceled: !paths, filePaths: paths ?? [] });
            done();
          }}
        />
      )}
    </>
  );
}
