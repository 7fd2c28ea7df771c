/*
 * Lets the user choose host paths for a save or open request and returns them through onDone.
 * browse asks the main process for a folder's listing; the entries are filtered here by the chosen
 * file type and drawn as buttons. Clicking a folder browses again, while clicking a file fills the
 * name field when saving or changes the selection when opening. confirm then turns the name or the
 * selection into the answer, and cancelling answers null.
 */
import { useEffect, useState } from 'react';
import { ArrowUp, File, Folder } from 'lucide-react';
import {
  HOST_CHANNELS,
  type DirectoryListing,
  type OpenDialogRequest,
  type SaveDialogRequest,
} from '../../../../shared/host';
import { hostRequest } from '../../lib/host-bridge';

interface HostFileDialogProps {
  /**
   * The kind field tells the two apart: 'save' uses the name field, the other uses the selection.
   */
  request: SaveDialogRequest | OpenDialogRequest;
  /**
   * Gets null on cancel, otherwise a non-empty list; a save gives exactly one path.
   */
  onDone: (filePaths: string[] | null) => void;
}

/**
 * Guesses the host's separator from the path itself, since the renderer is not told the platform.
 * 'C:\Users' gives a backslash; '/home/me', a path with both kinds or one with neither gives a
 * slash.
 */
function separatorOf(folder: string): string {
  return folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
}

/**
 * Builds the path that a save returns from the listed folder and the typed name.
 */
function joinPath(folder: string, name: string): string {
  // A typed full path stands for itself, as in a system dialog.
  if (name.startsWith('/') || /^[A-Za-z]:[\\/]/.test(name)) return name;
  const separator = separatorOf(folder);
  // A root folder already ends in its separator, and adding another would double it: '/' with
  // 'a.txt' gives '/a.txt', while '/home/me' gives '/home/me/a.txt'.
  return folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
}

/** A suggested path splits into the folder to start in and the file name to offer. */
function splitSuggestion(defaultPath: string | undefined): { folder: string | null; name: string } {
  // A null folder is passed on to browse as it is, leaving the starting place to the main process.
  if (!defaultPath) return { folder: null, name: '' };
  // The later of the two kinds wins, so paths from either platform split at their last separator.
  const cut = Math.max(defaultPath.lastIndexOf('/'), defaultPath.lastIndexOf('\\'));
  // No separator at all: the suggestion is a bare file name.
  if (cut < 0) return { folder: null, name: defaultPath };
  // For '/home/me/a.txt' the cut is 8, giving '/home/me' and 'a.txt'. For '/a.txt' the cut is 0
  // and the slice is empty, so the root is used instead.
  return { folder: defaultPath.slice(0, cut) || '/', name: defaultPath.slice(cut + 1) };
}

/**
 * Tells whether a file is listed under the chosen type. Extensions are given without their dot,
 * and '*' admits everything.
 */
function matchesFilter(name: string, extensions: string[] | undefined): boolean {
  if (!extensions || extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  // The added dot makes the match cover a whole extension: 'pdf' accepts 'Report.PDF' but not
  // 'mypdf'. An empty list accepts no file.
  return extensions.some((extension) => lower.endsWith(`.${extension.toLowerCase()}`));
}

/** The save and open dialogs: host folders, listed by the main process, which alone reads them. */
export function HostFileDialog({ request, onDone }: HostFileDialogProps) {
  const { labels } = request;
  // Recomputed on each render, but its values matter on the first one alone, as initial state and
  // starting folder.
  const suggestion = splitSuggestion(request.defaultPath);
  // Null until the first folder has been read; confirm does nothing before then.
  const [listing, setListing] = useState<DirectoryListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [name, setName] = useState(suggestion.name);
  // Full paths, not names, so an open request can return them unchanged.
  const [selected, setSelected] = useState<string[]>([]);
  const [filterIndex, setFilterIndex] = useState(0);
  // Undefined when the request has no filters, which matchesFilter treats as no restriction.
  const extensions = request.filters[filterIndex]?.extensions;

  // Loads a folder and replaces the listing on success. On failure the previous listing and
  // selection stay, so the user can carry on from there with the message shown below the list.
  const browse = (folder: string | null) => {
    void hostRequest(HOST_CHANNELS.browse, { path: folder }).then((answer) => {
      if (answer.ok) {
        setListing(answer.value as DirectoryListing);
        setError(null);
        // The selected paths belong to the folder just left, and keeping them would return files
        // no longer in view.
        setSelected([]);
      } else {
        setError(answer.error.message);
      }
    });
  };

  useEffect(() => {
    browse(suggestion.folder);
    // The starting folder is read once, when the dialog opens.
  }, []);

  // Folders bypass the type filter; hiding them would leave no way down to the matching files.
  const entries = (listing?.entries ?? []).filter(
    (entry) => entry.kind === 'directory' || matchesFilter(entry.name, extensions),
  );
  // Shared by the confirm button and Enter in the name field. Enter does not pass through the
  // button's disabled state, so the conditions are checked again here.
  const confirm = () => {
    if (!listing) return;
    if (request.kind === 'save') {
      // Surrounding spaces are dropped, so ' a.txt ' in '/home/me' returns '/home/me/a.txt'; a
      // blank name keeps the dialog open.
      if (name.trim()) onDone([joinPath(listing.path, name.trim())]);
      return;
    }
    if (selected.length > 0) onDone(selected);
  };
  // Mirrors the checks in confirm, so change the two together.
  const canConfirm = request.kind === 'save' ? name.trim().length > 0 : selected.length > 0;

  return (
    <div className="fixed inset-0 z-[70] flex items-center justify-center bg-black/40">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="host-file-title"
        className="flex h-[30rem] w-[40rem] flex-col rounded-lg border border-line bg-surface p-4 text-ink shadow-xl"
        data-testid="host-file-dialog"
      >
        <h2 id="host-file-title" className="mb-3 text-sm font-semibold">
          {request.title}
        </h2>
        <div className="mb-2 flex items-center gap-2 text-xs">
          <button
            type="button"
            className="rounded border border-line p-1 hover:bg-line/60 disabled:opacity-40"
            title={labels.up}
            aria-label={labels.up}
            disabled={!listing?.parent}
            onClick={() => listing?.parent && browse(listing.parent)}
          >
            <ArrowUp size={14} />
          </button>
          <span className="truncate font-mono" data-testid="host-file-folder">
            {listing?.path}
          </span>
        </div>
        <ul className="flex-1 overflow-auto rounded border border-line text-xs" data-testid="host-file-list">
          {entries.map((entry) => (
            <li key={entry.path}>
              <button
                type="button"
                className={`flex w-full items-center gap-2 px-2 py-1 text-left hover:bg-line/60 ${
                  selected.includes(entry.path) ? 'bg-line' : ''
                }`}
                onClick={() => {
                  // A folder is entered rather than selected, so an open request never returns a
                  // directory from this list.
                  if (entry.kind === 'directory') return browse(entry.path);
                  // Saving over an existing file starts by copying its name, which the user can
                  // still edit before confirming.
                  if (request.kind === 'save') return setName(entry.name);
                  // With multiSelections a click toggles: from [a], clicking b gives [a, b], and
                  // clicking a then gives [b]. Without it the clicked file replaces the selection.
                  setSelected((current) =>
                    request.multiSelections && current.includes(entry.path)
                      ? current.filter((item) => item !== entry.path)
                      : request.multiSelections
                        ? [...current, entry.path]
                        : [entry.path],
                  );
                }}
                onDoubleClick={() => entry.kind === 'file' && request.kind === 'open' && onDone([entry.path])}
              >
                {entry.kind === 'directory' ? <Folder size={14} /> : <File size={14} />}
                <span>{entry.name}</span>
              </button>
            </li>
          ))}
          {listing && entries.length === 0 && <li className="px-2 py-1 text-muted">{labels.empty}</li>}
        </ul>
        {error && <p className="mt-2 text-xs text-danger">{error}</p>}
        <div className="mt-3 flex items-center gap-2 text-xs">
          {request.kind === 'save' && (
            <input
              className="flex-1 rounded border border-line bg-paper px-2 py-1"
              aria-label={labels.fileName}
              placeholder={labels.fileName}
              value={name}
              onChange={(event) => setName(event.target.value)}
              onKeyDown={(event) => event.key === 'Enter' && confirm()}
              data-testid="host-file-name"
            />
          )}
          {request.filters.length > 0 && (
            <select
              className="rounded border border-line bg-paper px-2 py-1"
              aria-label={labels.fileType}
              value={filterIndex}
              onChange={(event) => setFilterIndex(Number(event.target.value))}
            >
              {request.filters.map((filter, index) => (
                <option key={filter.name} value={index}>
                  {filter.name}
                </option>
              ))}
            </select>
          )}
          <div className="ml-auto flex gap-2">
            <button
              type="button"
              className="rounded border border-line px-3 py-1.5 hover:bg-line/60"
              onClick={() => onDone(null)}
            >
              {labels.cancel}
            </button>
            <button
              type="button"
              className="rounded bg-accent px-3 py-1.5 text-paper disabled:opacity-50"
              disabled={!canConfirm}
              onClick={confirm}
              data-testid="host-file-confirm"
            >
              {labels.confirm}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
