/*
 * Lays stored port rules and actually published ports side by side in one grid. Each rule is
 * looked up among the published pairs: a match makes its card a live one that names the container,
 * and no match leaves it as a mere note. Pairs that no rule covers follow as cards of their own,
 * without a remove button, and the add tile closes the grid. The section holds no state; removing
 * and adding are passed up to the owner, and the result comes back as new props.
 */
import { Plus, X } from 'lucide-react';
import type { PortForwardRule } from '../../../../shared/containers';
import { useI18n } from '../../lib/i18n';
import { publisherOf, unlistedPairs, type PublishedPair } from './published-ports';

/**
 * Both collections come from the owner and are only read here. They should stem from the same
 * load, since a card's look depends on comparing one with the other.
 */
interface PortForwardingSectionProps {
  /**
   * Each guest and host port pair should occur once, because the pair serves as the React key of
   * the card. The same guest port with two different host ports gives two separate cards.
   */
  rules: PortForwardRule[];
  /** The pairs a running companion publishes, keyed as `publisherOf` reads them. */
  published: ReadonlyMap<string, PublishedPair>;
  /**
   * Gets both ports, since a guest port alone would not tell apart two rules such as 80:8080 and
   * 80:9090.
   */
  onRemove: (guestPort: number, hostPort: number) => void;
  /**
   * Only asks for the dialog to be opened; nothing is added by this call itself.
   */
  onAdd: () => void;
}

/** One card per stored rule and the tile that opens the add-forward dialog. */
export function PortForwardingSection({ rules, published, onRemove, onAdd }: PortForwardingSectionProps) {
  const { t } = useI18n();
  // With no rules and no published pairs, the grid still shows the add tile, so there is no
  // separate empty state. The remove button is transparent until its card is hovered over or the
  // button has focus, which keeps it reachable by keyboard.
  return (
    <section className="flex flex-col gap-3" data-testid="port-forward-section">
      <header className="flex flex-wrap items-baseline gap-3">
        <h2 className="font-serif text-2xl">{t('portForward.sectionTitle')}</h2>
        <span className="font-mono text-xs text-muted">{t('portForward.sectionSubtitle')}</span>
      </header>
      <p className="max-w-3xl text-xs text-muted" data-testid="port-forward-section-note">
        {t('portForward.sectionNote')}
      </p>
      <div className="grid grid-cols-[repeat(auto-fill,minmax(200px,1fr))] gap-3">
        {rules.map((rule) => {
          // Decides the whole look of the card. When a publisher is found, the border is solid,
          // the badge says published and the arrow text includes the name; otherwise the border is
          // dashed and the text gives only the host port. A rule for 3000:3000 thus changes from
          // note to published once a matching pair appears in the map, without the rule itself
          // being altered.
          const publisher = publisherOf(published, rule);
          return (
            <div
              key={`${rule.guestPort}:${rule.hostPort}`}
              className={`group relative rounded-md border bg-paper px-3 py-2.5 ${
                publisher ? 'border-ok' : 'border-dashed border-line'
              }`}
              data-testid="port-forward-card"
              data-guest-port={rule.guestPort}
              data-host-port={rule.hostPort}
              data-published={publisher ? 'true' : 'false'}
            >
              <div className="flex items-center gap-2 pr-6">
                <span className="truncate font-mono text-[11px] tracking-wide text-muted uppercase">
                  {rule.description || t('portForward.defaultGuestLabel')}
                </span>
                <span
                  className={`ml-auto shrink-0 rounded border px-1.5 font-mono text-[10px] tracking-wide uppercase ${
                    publisher ? 'border-ok text-ok' : 'border-line text-muted'
                  }`}
                  data-testid="port-forward-kind"
                >
                  {t(publisher ? 'portForward.publishedBadge' : 'portForward.noteBadge')}
                </span>
              </div>
              <div className="font-mono text-lg">:{rule.guestPort}</div>
              <div className="font-mono text-xs text-muted" data-testid="port-forward-target">
                {publisher
                  ? t('portForward.publishedArrow', { port: rule.hostPort, name: publisher })
                  : t('portForward.noteArrow', { port: rule.hostPort })}
              </div>
              <button
                type="button"
                className="absolute top-2 right-2 rounded p-0.5 text-muted opacity-0 group-hover:opacity-100 focus:opacity-100 hover:bg-line/60 hover:text-danger"
                title={t('portForward.removeTitle')}
                aria-label={t('portForward.removeTitle')}
                onClick={() => onRemove(rule.guestPort, rule.hostPort)}
                data-testid="port-forward-remove"
              >
                <X size={14} aria-hidden="true" />
              </button>
            </div>
          );
        })}
        {unlistedPairs(published, rules).map((pair) => (
          // Published by a running companion, though no rule names it: say so, but it is no rule.
          <div
            key={`live-${pair.guestPort}:${pair.hostPort}`}
            className="rounded-md border border-ok bg-paper px-3 py-2.5"
            data-testid="port-forward-live"
            data-guest-port={pair.guestPort}
            data-host-port={pair.hostPort}
          >
            <div className="flex items-center gap-2">
              <span className="truncate font-mono text-[11px] tracking-wide text-muted uppercase">
                {pair.name}
              </span>
              <span className="ml-auto shrink-0 rounded border border-ok px-1.5 font-mono text-[10px] tracking-wide text-ok uppercase">
                {t('portForward.publishedBadge')}
              </span>
            </div>
            <div className="font-mono text-lg">:{pair.guestPort}</div>
            <div className="font-mono text-xs text-muted">
              {t('portForward.publishedArrow', { port: pair.hostPort, name: pair.name })}
            </div>
          </div>
        ))}
        <button
          type="button"
          className="flex min-h-[84px] items-center justify-center gap-2 rounded-md border border-dashed border-line font-mono text-xs text-muted hover:border-accent hover:text-accent"
          onClick={onAdd}
          data-testid="port-forward-add"
        >
          <Plus size={14} aria-hidden="true" />
          {t('portForward.forwardAPortBtn')}
        </button>
      </div>
    </section>
  );
}
