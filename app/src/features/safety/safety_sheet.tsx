/*
 * Lets the user report or block another person in a sheet of four pages. One component holds the
 * page, the form and the error as state and renders the current page, so going back loses nothing.
 * Both sending buttons run the same action with a different argument; success moves to the done
 * page, failure leaves the page in place with a notice. The sheet's result is whatever is passed
 * to navigator.pop, which reaches the caller through the promise of showSafetySheet.
 */
import { useId, useRef, useState, type ComponentType } from 'react';
import { serverTroubleText, useAction } from '../../core/lifecycle/use_action';
import type { Navigator } from '../../core/router/navigator';
import { useNavigator } from '../../core/router/navigator_react';
import { useRead } from '../../core/scope/scope_react';
import { FlagIcon } from '../../shared/components/icons';
import { BlockIcon } from '../../shared/components/more_icons';
import { MultilineField } from '../../shared/components/multiline_field';
import { Notice } from '../../shared/components/notice';
import { PrimaryButton } from '../../shared/components/primary_button';
import { Spinner } from '../../shared/components/spinner';
import { reportCategories, safetyRepositoryProvider, type ReportCategory } from './safety_repository';
import styles from './safety_sheet.module.css';

/**
 * The choice page leads to report or block, each of which can return to it. Done is reached only
 * after a successful send, and no step leads back from it.
 */
type _Step = 'choice' | 'report' | 'block' | 'done';

/**
 * Limit of the free text, handed to the field as its maxLength.
 */
const descriptionMax = 1000;

/**
 * A large button of the choice page. Title and hint both lie inside it, so together they form its
 * accessible name.
 */
function _Action({
  Icon,
  title,
  text,
  danger = false,
  onTap,
}: {
  Icon: ComponentType<{ size?: number }>;
  title: string;
  text: string;
  danger?: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.action} data-danger={danger || undefined} onClick={onTap}>
      <Icon size={24} />
      <span className={styles.actionText}>
        <span className={styles.actionTitle}>{title}</span>
        <span className={styles.actionHint}>{text}</span>
      </span>
    </button>
  );
}

/**
 * One option of the report page's radio group. It keeps no state: the parent passes selected,
 * which is what makes the options exclude one another.
 */
function _Choice({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={styles.choice}
      data-selected={selected || undefined}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** The text of the done page after a report. */
export function _reportDoneText(name: string, alsoBlocked: boolean): string {
  return alsoBlocked ? `Жалоба отправлена, ${name} заблокирован` : 'Жалоба отправлена. Мы разберёмся';
}

/**
 * Report or block one other user. Closes with true after "Готово" on the done page, false on
 * "Отмена", nothing when dismissed. Moving between pages keeps everything entered.
 */
export function SafetySheet({ userId, name }: { userId: number; name: string }) {
  const navigator = useNavigator();
  const repository = useRead(safetyRepositoryProvider);
  // Every page's heading carries the same id, so the sheet stays named by the one shown.
  const headingId = useId();
  const [page, setPage] = useState<_Step>('choice');
  // Null until the user picks one; the send button has no handler until then.
  const [category, setCategory] = useState<ReportCategory | null>(null);
  const [description, setDescription] = useState('');
  const [alsoBlock, setAlsoBlock] = useState(true);
  // Shared by the report and block pages and cleared only when a new send begins, so a message is
  // still there after going back and returning.
  const [error, setError] = useState<string | null>(null);
  const [doneText, setDoneText] = useState('');
  // The report went through although the block after it failed: sending again only blocks,
  // since a second report of the same person would be refused.
  const reported = useRef(false);

  // One action serves both pages, so they share its busy flag. The argument says which page
  // started it.
  const send = useAction({
    tag: 'safety',
    failure: 'жалоба или блокировка не отправлена',
    operation: async (shown, what: 'report' | 'block') => {
      // Removes the message of the last attempt before a new one runs.
      setError(null);
      if (what === 'block') {
        await repository.block(userId);
        // The block stands even if the sheet was closed meanwhile; only the state updates are
        // skipped.
        if (!shown()) return;
        setDoneText(`${name} заблокирован`);
        setPage('done');
        return;
      }
      // The button is already inactive without a category. The test also narrows the type for the
      // uses of category below.
      if (category === null) return;
      if (!reported.current) {
        // Text of blanks only becomes '' and is passed on as null, so "  Чужие фото  " is sent as
        // "Чужие фото" and "   " as no message.
        const message = description.trim();
        await repository.report(userId, category, message === '' ? null : message);
        // Set between the two requests on purpose. If the block then fails, the next send finds
        // true here, skips the report and repeats only the block. A ref holds the new value at
        // once and without a render.
        reported.current = true;
      }
      // No check for a closed sheet stands between the requests, so dismissing it after the report
      // does not hold back the block the user asked for.
      if (alsoBlock) await repository.block(userId, category.label);
      if (!shown()) return;
      // Uses the same alsoBlock value as the line that sent the block, as both belong to one run
      // of the operation. The text therefore matches what was sent even if the box was changed
      // meanwhile.
      setDoneText(_reportDoneText(name, alsoBlock));
      setPage('done');
    },
    // A refusal by the API is shown in its own words, any other failure with the general text.
    // Neither changes the page, so the user can try again from where they were.
    onApiError: (failure) => setError(failure.message),
    onOtherError: () => setError(serverTroubleText),
  });

  // False when there is no error, which React renders as nothing.
  const errorNotice = error !== null && <Notice tone="error" message={error} />;

  if (page === 'choice') {
    return (
      <div className={styles.sheet}>
        <h2 className={styles.title} id={headingId}>
          {name}
        </h2>
        <_Action
          Icon={FlagIcon}
          title="Пожаловаться"
          text="Модератор разберётся. Собеседник не узнает, кто пожаловался"
          onTap={() => setPage('report')}
        />
        <_Action
          Icon={BlockIcon}
          title="Заблокировать"
          text="Вы исчезнете друг у друга из ленты и переписки"
          danger
          onTap={() => setPage('block')}
        />
        <button type="button" className={styles.textButton} onClick={() => navigator.pop(false)}>
          Отмена
        </button>
      </div>
    );
  }

  // The heading names the radio group as well as the sheet. Without a category onPress is
  // undefined, which is how the button learns that it cannot be used yet.
  if (page === 'report') {
    return (
      <div className={styles.sheet}>
        <h2 className={styles.title} id={headingId}>
          Что произошло?
        </h2>
        <div className={styles.choices} role="radiogroup" aria-labelledby={headingId}>
          {reportCategories.map((item) => (
            <_Choice
              key={item.code}
              label={item.label}
              selected={category?.code === item.code}
              onTap={() => setCategory(item)}
            />
          ))}
        </div>
        <MultilineField
          label="Что случилось (необязательно)"
          value={description}
          onChange={setDescription}
          maxLength={descriptionMax}
          maxLines={3}
          counterTestId="safety_counter"
        />
        <label className={styles.checkRow}>
          <input
            type="checkbox"
            className={styles.check}
            checked={alsoBlock}
            onChange={(event) => setAlsoBlock(event.target.checked)}
          />
          Заблокировать тоже
        </label>
        {errorNotice}
        <PrimaryButton
          label="Отправить"
          busy={send.busy}
          onPress={category === null ? undefined : () => send.start('report')}
        />
        <button type="button" className={styles.textButton} onClick={() => setPage('choice')}>
          Назад
        </button>
      </div>
    );
  }

  // Sends without a reason, unlike a block made along with a report. While busy the button is
  // disabled against a second tap, and the spinner replaces its text, so aria-label keeps its
  // name.
  if (page === 'block') {
    return (
      <div className={styles.sheet}>
        <h2 className={styles.title} id={headingId}>{`Заблокировать ${name}?`}</h2>
        <ul className={styles.consequences}>
          {[
            'Вы исчезнете друг у друга из ленты',
            'Переписка закроется и не восстановится',
            'Звонки станут недоступны',
            'Собеседник не получит уведомления',
          ].map((line) => (
            <li key={line}>{`· ${line}`}</li>
          ))}
        </ul>
        {errorNotice}
        <button
          type="button"
          className={styles.danger}
          disabled={send.busy}
          aria-busy={send.busy || undefined}
          aria-label={send.busy ? 'Заблокировать' : undefined}
          onClick={() => send.start('block')}
        >
          {send.busy ? <Spinner size={20} stroke={2} color="#FFFFFF" /> : 'Заблокировать'}
        </button>
        <button type="button" className={styles.textButton} onClick={() => setPage('choice')}>
          Назад
        </button>
      </div>
    );
  }

  // Only the done page is left here. Its heading repeats the name so that the element with
  // headingId still exists, while the notice carries the visible message. This is the one place
  // that closes with true.
  return (
    <div className={styles.sheet}>
      <h2 className={styles.hidden} id={headingId}>
        {name}
      </h2>
      <Notice tone="success" message={doneText} />
      <PrimaryButton label="Готово" onPress={() => navigator.pop(true)} />
    </div>
  );
}

/**
 * Opens the safety sheet for another user over the current screen. Completes with true once the
 * user carried a report or block through and tapped "Готово", false on "Отмена", and nothing when
 * the sheet was dismissed on any page.
 */
export function showSafetySheet(navigator: Navigator, name: string, userId: number): Promise<boolean | undefined> {
  // The type argument fits the true and false the sheet pops with; the undefined in the return
  // type is the dismissal.
  return navigator.showSheet<boolean>(<SafetySheet userId={userId} name={name} />);
}
