/*
 * Renders the labelled controls a form is built from: a text box, a slider and a check box. None
 * of them keeps state: the value shown comes from the caller, and an edit only reaches the screen
 * once the caller's change handler leads to a new value being passed in. The text box borrows its
 * label, note, objection and hint from the general field wrapper, while the slider and check box
 * lay out their own labels.
 */
import type { ReactNode } from 'react';

export const INPUT_CLASS =
  'w-full rounded-md border border-line bg-paper px-3 py-2 font-mono text-sm outline-none focus:border-accent';

/** A labelled form field with an optional hint, note and the main process's objection under it. */
export function Field({
  label,
  hint,
  note,
  issue,
  issueTestId,
  children,
}: {
  label: string;
  hint?: string;
  note?: ReactNode;
  /**
   * Tested for truth, so an empty string shows no alert, just like undefined.
   */
  issue?: string | undefined;
  issueTestId?: string;
  /**
   * Sits inside the label element, which ties the control to its label text without an id; pass
   * one control per field.
   */
  children: ReactNode;
}) {
  return (
    <label className="flex flex-col gap-1.5 text-sm">
      <span className="font-mono text-xs tracking-wide text-muted">{label}</span>
      {children}
      {note}
      {issue && (
        <span role="alert" className="text-xs font-semibold text-danger" data-testid={issueTestId}>
          {issue}
        </span>
      )}
      {hint && <span className="text-xs text-muted">{hint}</span>}
    </label>
  );
}

interface TextFieldProps {
  label: string;
  hint?: string;
  value: string;
  placeholder: string;
  onChange: (value: string) => void;
  testId: string;
  note?: ReactNode;
  issue?: string | undefined;
}

export function TextField({
  label,
  hint,
  value,
  placeholder,
  onChange,
  testId,
  note,
  issue,
}: TextFieldProps) {
  // The hint is spread in only when defined, because Field's optional hint does not list undefined
  // as a value, unlike its issue. A testId of "name" gives the objection the id "name-issue".
  return (
    <Field
      label={label}
      {...(hint !== undefined ? { hint } : {})}
      note={note}
      issue={issue}
      issueTestId={`${testId}-issue`}
    >
      <input
        type="text"
        className={INPUT_CLASS}
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        data-testid={testId}
      />
    </Field>
  );
}

interface SliderFieldProps {
  label: string;
  /**
   * The caller's formatted text for the value; it is not derived from the number here, so both
   * must change together.
   */
  valueText: string;
  /** A line between the label and the slider. */
  note?: ReactNode;
  min: number;
  max: number;
  step: number;
  value: number;
  onChange: (value: number) => void;
  testId: string;
}

export function SliderField({
  label,
  valueText,
  note,
  min,
  max,
  step,
  value,
  onChange,
  testId,
}: SliderFieldProps) {
  // The outer element is a div, so aria-label gives the slider its name. A range input reports its
  // value as a string, hence the Number conversion before onChange.
  return (
    <div className="flex flex-col gap-2">
      <div className="flex items-center justify-between font-mono text-xs tracking-wide">
        <span className="text-muted">{label}</span>
        <span data-testid={`${testId}-value`}>{valueText}</span>
      </div>
      {note}
      <input
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(event) => onChange(Number(event.target.value))}
        className="accent-accent"
        aria-label={label}
        data-testid={testId}
      />
    </div>
  );
}

/** A check box with its text beside it. */
export function CheckOption({
  label,
  checked,
  onChange,
  testId,
}: {
  label: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  testId: string;
}) {
  return (
    <label className="flex cursor-pointer items-center gap-2">
      <input
        type="checkbox"
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        data-testid={testId}
      />
      {label}
    </label>
  );
}
