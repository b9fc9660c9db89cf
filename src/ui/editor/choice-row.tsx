// A labelled row of mutually exclusive choices, as the editor's panel shows them.

interface ChoiceRowProps<T extends string> {
  label: string;
  options: readonly T[];
  /**
   * Typed as a full record, so an option without a label fails to compile.
   */
  names: Record<T, string>;
  value: T;
  disabled: boolean;
  /**
   * Also called when the option already chosen is clicked.
   */
  onPick(value: T): void;
}

/**
 * Holds no state of its own: the highlighted option follows `value`, so the caller must store what
 * `onPick` passes.
 */
export function ChoiceRow<T extends string>({ label, options, names, value, disabled, onPick }: ChoiceRowProps<T>) {
  return (
    <div className="choice-row">
      <span>{label}</span>
      <div className="segmented" role="radiogroup" aria-label={label}>
        {options.map((option) => (
          <button
            key={option}
            type="button"
            role="radio"
            aria-checked={value === option}
            disabled={disabled}
            onClick={() => onPick(option)}
          >
            {names[option]}
          </button>
        ))}
      </div>
    </div>
  );
}
