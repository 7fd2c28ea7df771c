/*
 * Draws one file pane as a controlled view: path, listing and selection come in as props and user
 * actions go out through callbacks, so the component keeps no state of its own. Typing in the path
 * field or pressing a jump button calls onPathChange, a click on a row calls onToggle, and a
 * double-click on a directory calls onOpen. The listing decides the list area: rows when it holds
 * entries, otherwise one line of text. Nothing here reads a folder, so a new listing has to arrive
 * from the parent after the path changes.
 */
import { FileQuestion, FileSymlink, FileText, Folder } from 'lucide-react';
import type { FileEntry } from '../../../../shared/files';
import { useI18n } from '../../lib/i18n';
import { formatSize, showsQuarantineBadge } from './file-display';
import { NameText } from './NameText';

interface FilePaneProps {
  /**
   * Prefixes the test ids of the pane, its path field, its list and its empty line ("guest-path").
   * The value 'guest' also turns on the quarantine badge for rows whose name qualifies.
   */
  side: 'host' | 'guest';
  /**
   * A catalogue key, not finished text; its translation serves as both the heading and the
   * accessible name of the path field.
   */
  titleKey: string;
  path: string;
  /**
   * Runs on each edit of the field, so it receives half-typed paths such as "/wor" as well as the
   * complete ones from the jump buttons.
   */
  onPathChange: (path: string) => void;
  /** A double-click on a folder opens it. */
  onOpen: (path: string) => void;
  /**
   * Each path is also the React key of its button, so paths must not repeat within one list.
   */
  jumps: ReadonlyArray<{ path: string; labelKey: string }>;
  /** None until the first answer: the folder's entries, or why they could not be read. */
  listing: PaneListing;
  /**
   * Holds full paths, not names, because a row looks itself up here by entry.path. A selected path
   * that is absent from the current listing highlights nothing.
   */
  selected: string[];
  onToggle: (path: string) => void;
}

/**
 * The two object shapes have no tag field and are told apart by which key is present. Null is
 * distinct from an empty entries array, which reads as an empty folder.
 */
export type PaneListing = { entries: FileEntry[] } | { error: string } | null;

/** One side of the airlock: its folder field, the jump buttons and one folder level. */
export function FilePane({
  side,
  titleKey,
  path,
  onPathChange,
  onOpen,
  jumps,
  listing,
  selected,
  onToggle,
}: FilePaneProps) {
  const { t } = useI18n();
  // Null and an error both become an empty array, so one length test below chooses between rows
  // and the message line.
  const entries = listing && 'entries' in listing ? listing.entries : [];
  // An empty folder and one that cannot be read are told apart.
  let emptyText = t('fileManager.directoryLoading');
  // The null test has to come first, because the in operator throws on null. With { error: 'x' }
  // the text includes x, with { entries: [] } it says the folder is empty, and null keeps the
  // loading text set above.
  if (listing && 'error' in listing)
    emptyText = t('fileManager.directoryUnreadable', { error: listing.error });
  else if (listing) emptyText = t('fileManager.directoryEmpty');
  return (
    <section
      className="flex min-h-0 min-w-0 flex-col rounded-md border border-line bg-surface"
      data-testid={`${side}-pane`}
    >
      <header className="flex flex-col gap-2 border-b border-line p-3">
        <div className="flex items-center gap-2">
          <h3 className="shrink-0 font-mono text-[10px] font-bold tracking-widest text-muted">
            {t(titleKey)}
          </h3>
          <input
            type="text"
            className="min-w-0 flex-1 rounded border border-line bg-paper px-2 py-1 font-mono text-xs"
            value={path}
            onChange={(event) => onPathChange(event.target.value)}
            spellCheck={false}
            aria-label={t(titleKey)}
            data-testid={`${side}-path`}
          />
        </div>
        <div className="flex flex-wrap items-center gap-1 font-mono text-[10px]">
          <span className="text-muted">{t('common.jump')}</span>
          {jumps.map((jump) => (
            <button
              key={jump.path}
              type="button"
              className="rounded border border-line px-1.5 py-0.5 hover:bg-line/60"
              onClick={() => onPathChange(jump.path)}
            >
              {t(jump.labelKey)}
            </button>
          ))}
        </div>
      </header>
      <ul className="min-h-0 flex-1 overflow-y-auto p-1" data-testid={`${side}-entries`}>
        {entries.length === 0 ? (
          <li
            className={`p-3 text-center text-xs ${listing && 'error' in listing ? 'text-danger' : 'text-muted'}`}
            data-testid={`${side}-empty`}
          >
            {emptyText}
          </li>
        ) : (
          entries.map((entry) => {
            // Drives both the highlight and aria-pressed, so what is seen and what a screen reader
            // announces stay in step.
            const isSelected = selected.includes(entry.path);
            // The path is the React key and must be unique within a listing. The icon chain ends
            // in the plain file icon, which therefore also serves a kind that none of the earlier
            // tests name.
            return (
              <li key={entry.path}>
                <button
                  type="button"
                  className={`flex w-full items-center gap-2 rounded px-2 py-1 text-left text-xs ${
                    isSelected
                      ? 'bg-accent/15 font-semibold text-ink ring-1 ring-accent/40'
                      : 'hover:bg-line/40'
                  }`}
                  aria-pressed={isSelected}
                  data-testid="file-row"
                  data-path={entry.path}
                  data-kind={entry.kind}
                  onClick={() => onToggle(entry.path)}
                  onDoubleClick={() => {
                    // The browser fires two click events before a double-click, so onToggle has
                    // already run twice for this path when onOpen is called. Entries of other
                    // kinds, symlinks included, do not open.
                    if (entry.kind === 'directory') onOpen(entry.path);
                  }}
                >
                  {entry.kind === 'directory' ? (
                    <Folder size={14} className="shrink-0 text-accent" aria-hidden="true" />
                  ) : entry.kind === 'symlink' ? (
                    <FileSymlink size={14} className="shrink-0 text-warn" aria-hidden="true" />
                  ) : entry.kind === 'other' ? (
                    <FileQuestion size={14} className="shrink-0 text-warn" aria-hidden="true" />
                  ) : (
                    <FileText size={14} className="shrink-0 text-muted" aria-hidden="true" />
                  )}
                  {/* Blanks, tabs and newlines are part of a name and stay visible as such. */}
                  <NameText
                    name={entry.name}
                    className="min-w-0 flex-1 truncate whitespace-pre"
                    testId="file-name"
                  />
                  {(entry.kind === 'symlink' || entry.kind === 'other') && (
                    <span
                      className="rounded bg-warn/15 px-1 font-mono text-[9px] tracking-wider text-warn"
                      data-testid="kind-tag"
                    >
                      {t(entry.kind === 'symlink' ? 'fileManager.linkTag' : 'fileManager.specialTag')}
                    </span>
                  )}
                  {side === 'guest' && showsQuarantineBadge(entry.name) && (
                    <span
                      className="rounded bg-warn/15 px-1 font-mono text-[9px] tracking-wider text-warn"
                      data-testid="quarantine-badge"
                    >
                      {t('fileManager.quarantineBadge')}
                    </span>
                  )}
                  <span className="shrink-0 font-mono text-[10px] text-muted" data-testid="file-size">
                    {formatSize(entry.size)}
                  </span>
                </button>
              </li>
            );
          })
        )}
      </ul>
    </section>
  );
}
