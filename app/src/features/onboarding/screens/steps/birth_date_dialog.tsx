/*
 * Lets the user pick a birth date within the given bounds and returns it by popping the dialog off
 * the navigator: a Date on submit, nothing on cancel. The field's raw text is the only state. The
 * parsed date and its validity are derived from it on each render, so the submit button and the
 * submit handler judge the same value.
 */
import { useState } from 'react';
import { useNavigator } from '../../../../core/router/navigator_react';
import { _formatDate } from '../../onboarding_repository';
import type { DateBounds } from '../../profile_rules';
import { localDate } from '../../profile_rules';
import styles from './birth_date_dialog.module.css';

/** Reads "YYYY-MM-DD" from the date input as a local date; null when empty or malformed. */
export function parseInputDate(text: string): Date | null {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = localDate(year, month - 1, day);
  // Compares the parts again so that an impossible day cannot pass as a rolled-over one: if
  // 2023-02-30 becomes 2 March, getMonth() gives 2 where month - 1 is 1, and the result is null.
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** The date picker: a small dialog around the browser's date field, bounded by min and max. */
export function BirthDateDialog({ bounds }: { bounds: DateBounds }) {
  const navigator = useNavigator();
  const [text, setText] = useState(_formatDate(bounds.initial));
  const picked = parseInputDate(text);
  // Dates compare by their time value, and both bounds themselves are accepted.
  const valid = picked !== null && picked >= bounds.earliest && picked <= bounds.latest;
  return (
    <form
      className={styles.dialog}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        if (valid) navigator.pop(picked);
      }}
    >
      <h2 className={styles.heading} id="birth-date-heading">
        Дата рождения
      </h2>
      <input
        className={styles.input}
        type="date"
        aria-labelledby="birth-date-heading"
        value={text}
        min={_formatDate(bounds.earliest)}
        max={_formatDate(bounds.latest)}
        required
        onChange={(event) => setText(event.target.value)}
      />
      <div className={styles.actions}>
        <button type="button" className={styles.action} onClick={() => navigator.pop()}>
          Отмена
        </button>
        <button type="submit" className={styles.action} disabled={!valid}>
          Готово
        </button>
      </div>
    </form>
  );
}
