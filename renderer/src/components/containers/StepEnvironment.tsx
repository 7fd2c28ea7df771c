/*
 * Edits the environment variables either as a table of key and value rows or as one block of raw
 * text. The pair list, the text and the view mode belong to the parent: edits build a new list or
 * string and pass it up, and converting between the two forms is left to whoever handles
 * onModeSwitch. What is kept here is which secrets are revealed, as a set of row positions for the
 * table and a single flag for the text. isSensitiveKey decides what to hide in rows, maskEnvText
 * in the text.
 */
import { Eye, EyeOff, RotateCcw, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { useI18n } from '../../lib/i18n';
import { StepHeading } from '../wizard/StepHeading';
import { INPUT_CLASS } from '../wizard/fields';
import { findPresetById } from './container-presets';
import { isSensitiveKey, maskEnvText, type EnvPair } from './env-text';

/**
 * Shared with the wizard, which owns the current mode. In 'table' the user edits envPairs, in
 * 'raw' rawEnvText.
 */
export type EnvViewMode = 'table' | 'raw';

/**
 * The key also serves as React key and as test id suffix, so no two entries may share one.
 */
const QUICK_SUGGESTIONS = [
  { key: 'NODE_ENV', value: 'development', labelKey: 'runContainer.suggestionNodeEnv' },
  { key: 'TZ', value: 'UTC', labelKey: 'runContainer.suggestionTz' },
  { key: 'DEBUG', value: '*', labelKey: 'runContainer.suggestionDebug' },
] as const;

interface StepEnvironmentProps {
  selectedPresetId: string | null;
  /**
   * Can hold blank or repeated keys while the user is still typing, which is why rows are
   * addressed by position and not by key.
   */
  envPairs: EnvPair[];
  /**
   * Also consulted in the table view, where any text left in it keeps the clear button on screen.
   */
  rawEnvText: string;
  viewMode: EnvViewMode;
  /**
   * Receives a complete replacement list, not a single change, so the parent can store it as it
   * comes.
   */
  onPairsChange: (pairs: EnvPair[]) => void;
  onRawTextChange: (text: string) => void;
  /**
   * Can be called with the mode that is already active, so the handler has to tolerate that.
   */
  onModeSwitch: (mode: EnvViewMode) => void;
  onResetPresetDefaults: () => void;
  onClearAll: () => void;
}

const toolButton =
  'rounded-md border border-line px-2.5 py-1 font-mono text-[11px] hover:bg-line/60 disabled:cursor-not-allowed disabled:opacity-40';

export function StepEnvironment(props: StepEnvironmentProps) {
  const { t } = useI18n();
  const { envPairs, onPairsChange, viewMode } = props;
  // Which rows show a sensitive value in the clear, by position; none each time the step shows.
  const [shown, setShown] = useState<ReadonlySet<number>>(new Set());
  // Needed for the banner alone, which appears when a preset is found and it has at least one
  // default variable.
  const preset = findPresetById(props.selectedPresetId);
  // The pairs are not what the raw view shows, so the controls that only add pairs rest there.
  const raw = viewMode === 'raw';
  // The raw text shows its secrets only once revealed; hidden again each time the step shows.
  const [rawRevealed, setRawRevealed] = useState(false);
  // Masking doubles as the test for secrets: if it alters the text, there is something to hide.
  // Text it leaves unchanged gives false and goes straight to the editable box, with no reveal
  // button.
  const rawHasSecrets = maskEnvText(props.rawEnvText) !== props.rawEnvText;
  // Chooses between two text boxes. The masked one has to be read-only, because it displays the
  // output of maskEnvText, and an edit there would send the mask up as if it were the real value.
  const rawMasked = rawHasSecrets && !rawRevealed;

  // New rows go at the end, so the positions held in shown still point at the same rows.
  const appendPair = (pair: EnvPair) => onPairsChange([...envPairs, pair]);
  // A suggestion never replaces a variable that is already listed. If TZ is present with another
  // value, pressing the TZ suggestion leaves that row as it is and adds nothing. The key text is
  // compared exactly.
  const handleAddCommon = (key: string, value: string) => {
    if (!envPairs.some((pair) => pair.key === key)) appendPair({ key, value });
  };
  // Copies the row at index with the change laid over it and passes the other rows through as they
  // are. updatePair(1, { value: 'x' }) therefore keeps the key of row 1.
  const updatePair = (index: number, change: Partial<EnvPair>) =>
    onPairsChange(envPairs.map((pair, at) => (at === index ? { ...pair, ...change } : pair)));
  const removePair = (index: number) => {
    onPairsChange(envPairs.filter((_pair, at) => at !== index));
    // Positions after the removed row move up by one, and the set has to follow or the wrong
    // secret would be in the clear. With rows 1 and 3 shown, removing row 1 drops the 1 and turns
    // 3 into 2, which is where the old row 3 now sits.
    setShown(
      (current) => new Set([...current].filter((at) => at !== index).map((at) => (at > index ? at - 1 : at))),
    );
  };
  const toggleShown = (index: number) =>
    setShown((current) => {
      // Works on a copy, because React compares state by reference and would see no change if the
      // current set were altered in place.
      const next = new Set(current);
      // delete returns true when the position was in the set, so a shown row becomes hidden by
      // that call alone; when it returns false, the row was hidden and is added.
      if (!next.delete(index)) next.add(index);
      return next;
    });

  // Neither button is disabled, not even the active one; aria-pressed and the colours mark the
  // current view.
  const viewButton = (mode: EnvViewMode, labelKey: string) => (
    <button
      type="button"
      aria-pressed={viewMode === mode}
      className={`px-2.5 py-1 ${viewMode === mode ? 'bg-ink text-paper' : 'text-muted hover:bg-line/60'}`}
      onClick={() => props.onModeSwitch(mode)}
      data-testid={`env-view-${mode}`}
    >
      {t(labelKey)}
    </button>
  );

  // The lower part has four forms: in the raw view a masked or an editable text box, in the table
  // view an invitation to add the first variable or the rows themselves. The toolbar and the
  // suggestions stay in place through all of them, with the controls that add pairs disabled in
  // the raw view.
  return (
    <div className="flex flex-col gap-4" data-testid="run-wizard-environment" data-view={viewMode}>
      <StepHeading
        title={t('runContainer.headingEnvironment')}
        description={t('runContainer.descEnvironment')}
      />

      {preset && preset.defaultEnv.length > 0 && (
        <div
          className="flex items-start gap-3 rounded-md border border-accent/40 bg-accent/10 px-3 py-2 text-sm"
          data-testid="env-preset-banner"
        >
          <div className="flex-1">
            <div className="font-semibold">
              {t('runContainer.presetDefaultsApplied', { label: preset.label })}
            </div>
            <div className="text-xs text-muted">
              {t('runContainer.presetDefaultsDesc', { label: preset.label })}
            </div>
          </div>
          <button
            type="button"
            className={`${toolButton} flex items-center gap-1`}
            title={t('runContainer.resetVariablesTitle')}
            onClick={props.onResetPresetDefaults}
            data-testid="env-reset"
          >
            <RotateCcw size={12} aria-hidden="true" />
            {t('runContainer.resetBtn')}
          </button>
        </div>
      )}

      <div className="flex flex-wrap items-center gap-2">
        <button
          type="button"
          className={toolButton}
          disabled={raw}
          onClick={() => appendPair({ key: '', value: '' })}
          data-testid="env-add"
        >
          {t('runContainer.addVariableBtn')}
        </button>
        {(envPairs.length > 0 || props.rawEnvText !== '') && (
          <button
            type="button"
            className={`${toolButton} hover:text-danger`}
            onClick={props.onClearAll}
            data-testid="env-clear"
          >
            {t('runContainer.clearAllBtn')}
          </button>
        )}
        <div className="ml-auto flex overflow-hidden rounded-md border border-line font-mono text-[11px]">
          {viewButton('table', 'runContainer.tableView')}
          {viewButton('raw', 'runContainer.rawEnvView')}
        </div>
      </div>

      <div className="flex flex-wrap items-center gap-2 text-xs">
        <span className="font-mono text-muted">{t('runContainer.quickSuggestions')}</span>
        {QUICK_SUGGESTIONS.map((suggestion) => (
          <button
            key={suggestion.key}
            type="button"
            className={toolButton}
            disabled={raw}
            onClick={() => handleAddCommon(suggestion.key, suggestion.value)}
            data-testid={`env-suggest-${suggestion.key}`}
          >
            {t(suggestion.labelKey)}
          </button>
        ))}
      </div>

      {raw ? (
        <div className="flex flex-col gap-1.5">
          {rawMasked ? (
            // Secrets stay hidden, as in the table, until the user asks to see them to edit.
            <textarea
              rows={8}
              readOnly
              className={`${INPUT_CLASS} resize-y text-muted`}
              value={maskEnvText(props.rawEnvText)}
              spellCheck={false}
              data-testid="env-raw-masked"
            />
          ) : (
            <textarea
              rows={8}
              className={`${INPUT_CLASS} resize-y`}
              value={props.rawEnvText}
              placeholder={t('runContainer.rawEnvPlaceholder')}
              onChange={(event) => {
                // What the user types stays in view while they type it.
                setRawRevealed(true);
                // Goes up unparsed on each keystroke, so a half typed line is not reformatted
                // under the cursor. If the flag above were not set first, finishing a sensitive
                // line would swap this box for the read-only one in the middle of typing.
                props.onRawTextChange(event.target.value);
              }}
              spellCheck={false}
              data-testid="env-raw"
            />
          )}
          <div className="flex flex-wrap items-center gap-3">
            {rawHasSecrets && (
              <button
                type="button"
                className={`${toolButton} flex items-center gap-1.5`}
                onClick={() => setRawRevealed((current) => !current)}
                data-testid="env-raw-reveal"
              >
                {rawMasked ? <Eye size={12} aria-hidden="true" /> : <EyeOff size={12} aria-hidden="true" />}
                {t(rawMasked ? 'runContainer.revealToEdit' : 'runContainer.maskValues')}
              </button>
            )}
            <span className="text-xs text-muted">{t('runContainer.rawEnvHelp')}</span>
          </div>
        </div>
      ) : envPairs.length === 0 ? (
        <div
          className="rounded-md border border-dashed border-line px-4 py-6 text-center text-sm text-muted"
          data-testid="env-empty"
        >
          <p>{t('runContainer.noEnvVarsYet')}</p>
          <button
            type="button"
            className="mt-2 font-mono text-xs text-accent underline underline-offset-2"
            onClick={() => appendPair({ key: '', value: '' })}
            data-testid="env-add-first"
          >
            {t('runContainer.addFirstVariable')}
          </button>
        </div>
      ) : (
        <div className="rounded-md border border-line" data-testid="env-table">
          <div className="grid grid-cols-[1fr_1fr_2.5rem] gap-2 border-b border-line bg-paper px-3 py-1.5 font-mono text-[10px] tracking-wide text-muted">
            <span>{t('runContainer.varNameCol')}</span>
            <span>{t('runContainer.varValueCol')}</span>
            <span className="text-center">{t('runContainer.varDelCol')}</span>
          </div>
          {envPairs.map((pair, index) => {
            // Worked out from the key on each render, so a row being typed becomes masked as soon
            // as its key counts as sensitive, unless its position is already in shown.
            const sensitive = isSensitiveKey(pair.key);
            // Rows that are not sensitive ignore shown altogether; they have no toggle button and
            // stay readable.
            const visible = !sensitive || shown.has(index);
            // The React key is the position. Using pair.key would remount the row on each
            // keystroke in the key field, which loses the focus, and would clash when two keys are
            // blank or equal.
            return (
              <div
                key={index}
                className="grid grid-cols-[1fr_1fr_2.5rem] items-center gap-2 px-3 py-1.5"
                data-testid="env-row"
              >
                <input
                  type="text"
                  className={`${INPUT_CLASS} uppercase`}
                  value={pair.key}
                  placeholder={t('runContainer.keyExamplePlaceholder')}
                  onChange={(event) => updatePair(index, { key: event.target.value })}
                  spellCheck={false}
                  data-testid="env-key"
                />
                <div className="flex items-center gap-1">
                  <input
                    type={visible ? 'text' : 'password'}
                    className={INPUT_CLASS}
                    value={pair.value}
                    placeholder={t('runContainer.valuePlaceholder')}
                    onChange={(event) => updatePair(index, { value: event.target.value })}
                    autoComplete="off"
                    spellCheck={false}
                    data-testid="env-value"
                  />
                  {sensitive && (
                    <button
                      type="button"
                      className="rounded p-1.5 text-muted hover:bg-line/60 hover:text-ink"
                      title={shown.has(index) ? t('runContainer.hideValue') : t('runContainer.showValue')}
                      aria-label={
                        shown.has(index) ? t('runContainer.hideValue') : t('runContainer.showValue')
                      }
                      onClick={() => toggleShown(index)}
                      data-testid="env-toggle-value"
                    >
                      {shown.has(index) ? (
                        <EyeOff size={14} aria-hidden="true" />
                      ) : (
                        <Eye size={14} aria-hidden="true" />
                      )}
                    </button>
                  )}
                </div>
                <button
                  type="button"
                  className="justify-self-center rounded p-1.5 text-muted hover:bg-line/60 hover:text-danger"
                  title={t('runContainer.removeVariable')}
                  aria-label={t('runContainer.removeVariable')}
                  onClick={() => removePair(index)}
                  data-testid="env-remove"
                >
                  <Trash2 size={14} aria-hidden="true" />
                </button>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
