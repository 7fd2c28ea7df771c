/*
 * Shows a terminal panel's heading, which can be renamed in place, beside the workspace name,
 * image and whatever is known of its location. The heading text and the edit draft are separate
 * local state: typing changes only the draft, save copies it into the heading and cancel discards
 * it. The location joins the engine endpoint from the Docker store with the container address,
 * which a hook fetches whenever the workspace changes.
 */
import { Check, Pencil, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { api } from '../../lib/api';
import { useI18n } from '../../lib/i18n';
import { useDockerStore } from '../../stores/useDockerStore';

interface TerminalHeadingProps {
  workspaceId: string;
  workspaceName: string;
  image: string;
}

/** The container's address as the engine reports it; none while unknown or when it has none. */
function useContainerAddress(workspaceId: string): string | null {
  // The answer is stored with the workspace it was asked for, so an address can be matched to the
  // workspace now shown.
  const [address, setAddress] = useState<{ workspaceId: string; value: string | null } | null>(null);
  useEffect(() => {
    let current = true;
    api.workspaces
      .address(workspaceId)
      .then((answer) => {
        // A failed answer is stored as null, and an answer that arrives after the workspace
        // changed or the component unmounted is dropped.
        if (current) setAddress({ workspaceId, value: answer.ok ? answer.value : null });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [workspaceId]);
  // Right after a switch from workspace A to B the state still holds A's address; the ids differ,
  // so null is returned until B's answer comes.
  return address?.workspaceId === workspaceId ? address.value : null;
}

/** The panel's heading, editable in place, and the workspace it belongs to; kept only in memory. */
export function TerminalHeading({ workspaceId, workspaceName, image }: TerminalHeadingProps) {
  const { t } = useI18n();
  const endpoint = useDockerStore((state) => state.health?.endpoint ?? null);
  const address = useContainerAddress(workspaceId);
  // Only what is known: the engine's endpoint in use and the container's own address.
  const where = [endpoint, address].filter((part): part is string => Boolean(part)).join(' · ');
  // The translated default is read once, on mount, so a later change of the language or of the
  // workspaceId prop leaves the heading as it is.
  const [heading, setHeading] = useState(() => t('terminal.headerDefault'));
  const [draft, setDraft] = useState(heading);
  const [editing, setEditing] = useState(false);

  const save = () => {
    // Surrounding spaces are cut: '  build  ' becomes 'build', while '   ' becomes empty and the
    // old heading stays.
    const trimmed = draft.trim();
    if (trimmed) {
      setHeading(trimmed);
      setDraft(trimmed);
    } else {
      setDraft(heading);
    }
    setEditing(false);
  };
  const cancel = () => {
    setDraft(heading);
    setEditing(false);
  };
  const startEditing = () => {
    setDraft(heading);
    setEditing(true);
  };

  return (
    <div className="flex items-center justify-between gap-4 border-b border-line px-4 py-2">
      {editing ? (
        <div className="flex items-center gap-1">
          <input
            autoFocus
            className="rounded border border-line bg-surface px-2 py-0.5 font-mono text-sm"
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
            onBlur={save}
            onKeyDown={(event) => {
              if (event.key === 'Enter') save();
              else if (event.key === 'Escape') cancel();
            }}
          />
          <button
            type="button"
            className="rounded p-1 hover:bg-line/60"
            title={t('terminal.saveEnter')}
            aria-label={t('terminal.saveEnter')}
            onMouseDown={(event) => {
              // Acts on mouse down and stops the default focus change, so the press does not blur
              // the input, whose onBlur also saves.
              event.preventDefault();
              save();
            }}
          >
            <Check size={14} />
          </button>
          <button
            type="button"
            className="rounded p-1 hover:bg-line/60"
            title={t('terminal.cancelEsc')}
            aria-label={t('terminal.cancelEsc')}
            onMouseDown={(event) => {
              // Keeps focus in the input during the press, since losing it would trigger the save
              // in onBlur, the opposite of what this button is for.
              event.preventDefault();
              cancel();
            }}
          >
            <X size={14} />
          </button>
        </div>
      ) : (
        <div className="group flex items-center gap-1">
          <h3
            className="cursor-text font-mono text-sm tracking-wide"
            title={t('terminal.headerRenameTooltip')}
            onDoubleClick={startEditing}
            data-testid="terminal-heading"
          >
            {heading}
          </h3>
          <button
            type="button"
            className="invisible rounded p-1 text-muted hover:bg-line/60 group-hover:visible"
            title={t('terminal.headerRenameTitle')}
            aria-label={t('terminal.headerRenameTitle')}
            onClick={startEditing}
          >
            <Pencil size={12} />
          </button>
        </div>
      )}
      <div
        className="min-w-0 text-right font-mono text-[10px] leading-4 text-muted"
        data-testid="terminal-where"
      >
        <p className="truncate">{`${workspaceName} · ${image}`}</p>
        {where && <p className="truncate">{where}</p>}
      </div>
    </div>
  );
}
