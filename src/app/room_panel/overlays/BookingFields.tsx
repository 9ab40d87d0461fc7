import { AtSign, ChevronDown, ChevronUp } from 'lucide-react';
import { useTexts } from '../../shared/language_context.ts';
import type { DurationChoice } from '../quick_booking_flow.ts';
import { onTextChange } from '../../shared/text_field.ts';

/**
 * The e-mail field of every booking dialog: the keyboard for addresses, Enter books, and after
 * "@" the company's domain shows in grey behind the typed text (→ takes it).
 */
export function EmailField(props: {
  id: string;
  value: string;
  /** What the field completes to, or null. */
  completion: string | null;
  busy: boolean;
  /** The dialog's focus starts here (the keyboard comes up). */
  autofocus: boolean;
  describedBy?: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
}) {
  const t = useTexts().quickBook;
  const { completion } = props;
  return (
    <div className={props.busy ? 'email-field email-field--disabled' : 'email-field'}>
      <AtSign className="email-field__icon" size={22} strokeWidth={2.2} />
      <div className="email-field__box">
        {completion !== null && (
          // The completed address behind the typed one: the typed part in the field's
          // colour is hidden, the rest shows in grey where the typing would go.
          <span className="email-field__ghost" aria-hidden="true">
            <span className="email-field__typed">{props.value}</span>
            {completion.slice(props.value.length)}
          </span>
        )}
        <input
          id={props.id}
          type="email"
          inputMode="email"
          enterKeyHint="go"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck="false"
          placeholder={t.emailPlaceholder}
          {...(props.describedBy === undefined ? {} : { 'aria-describedby': props.describedBy })}
          value={props.value}
          disabled={props.busy}
          {...(props.autofocus ? { 'data-autofocus': '' } : {})}
          {...onTextChange(props.onChange)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') props.onSubmit();
            else if (completion !== null && event.key === 'ArrowRight') {
              event.preventDefault();
              props.onChange(completion);
            }
          }}
        />
      </div>
    </div>
  );
}

/** The usual durations as large chips, the other 5-minute steps behind "Other duration". */
export function DurationPicker(props: {
  /** The id of the caption that names the chips; the other steps' id derives from it. */
  labelId: string;
  choice: DurationChoice;
  selected: number;
  onSelect: (minutes: number) => void;
  onOther: () => void;
}) {
  const t = useTexts().quickBook;
  const { choice } = props;
  const otherId = `${props.labelId}-other`;
  return (
    <>
      <DurationChips
        labelId={props.labelId}
        durations={choice.usual}
        selected={props.selected}
        large
        onSelect={props.onSelect}
      />
      {choice.other.length > 0 && !choice.otherForced && (
        <button
          type="button"
          className="quick-booking__other"
          aria-expanded={choice.otherShown}
          aria-controls={otherId}
          onClick={props.onOther}
        >
          {choice.otherShown ? <ChevronUp size={20} /> : <ChevronDown size={20} />}
          {t.otherDuration}
        </button>
      )}
      {choice.otherShown && (
        <DurationChips
          id={otherId}
          labelId={props.labelId}
          durations={choice.other}
          selected={props.selected}
          onSelect={props.onSelect}
        />
      )}
    </>
  );
}

function DurationChips(props: {
  id?: string;
  labelId: string;
  durations: readonly number[];
  selected: number;
  large?: boolean;
  onSelect: (minutes: number) => void;
}) {
  const t = useTexts().quickBook;
  return (
    <div
      {...(props.id === undefined ? {} : { id: props.id })}
      className={props.large ? 'duration-chips duration-chips--large' : 'duration-chips'}
      role="radiogroup"
      aria-labelledby={props.labelId}
    >
      {props.durations.map((minutes) => {
        const selected = minutes === props.selected;
        return (
          <button
            key={minutes}
            type="button"
            role="radio"
            aria-checked={selected}
            className={selected ? 'duration-chip duration-chip--selected' : 'duration-chip'}
            onClick={() => props.onSelect(minutes)}
          >
            {t.minutes(minutes)}
          </button>
        );
      })}
    </div>
  );
}
