/*
 * Collects a length and a reason for a ban, sends one sanction request, and then swaps the form
 * for a confirmation. The length starts at the default and the reason at null, which keeps the ban
 * button disabled until one is picked. A refused request leaves the form and its choices in place
 * under the error, so the same ban can be tried again. The caller learns of a finished ban through
 * the value passed to `navigator.pop`, not from the request itself.
 */
import { useState } from 'react';
import { useAction } from '../../../core/lifecycle/use_action';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { Notice } from '../../../shared/components/notice';
import { PrimaryButton } from '../../../shared/components/primary_button';
import type { DutyUser } from '../duty_records';
import { dutyRepositoryProvider } from '../duty_repository';
import { _durationLabel, banLengths, banReasons, banSheetLine, defaultBanHours } from '../duty_text';
import { ActionButton, Choice, Label } from './duty_parts';
import styles from './duty_ban_sheet.module.css';

/**
 * Display text only: the sheet sends the sanction request and does none of these things itself.
 * Each line is also its React key, so the texts must differ.
 */
const consequences = [
  'Анкета скрыта из ленты и speed dating',
  'Активные чаты закрыты, звонки заблокированы',
  'Пользователь получит push с причиной и сроком',
  'Заявители по жалобам получат ответ автоматически',
];

/**
 * The temporary ban of one user, as a bottom sheet: a length, a reason, what follows, and the
 * ban itself. Closes with true after a ban and "Готово"; dismissed otherwise, it answers nothing.
 */
export function DutyBanSheet({ user }: { user: DutyUser }) {
  const duty = useRead(dutyRepositoryProvider);
  const navigator = useNavigator();
  const [hours, setHours] = useState(defaultBanHours);
  const [reason, setReason] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Set once after a successful ban and not reset, so one opening of the sheet leads to one ban at
  // the most.
  const [done, setDone] = useState(false);
  // The reason travels as the action's argument because the state may be null; `_ban` has narrowed
  // it to a string by then.
  const ban = useAction<[string]>({
    tag: 'duty',
    failure: 'блокировка не выдана',
    operation: async (shown, chosen) => {
      // Removes the message of an earlier attempt, which would otherwise stand beside the running
      // retry.
      setError(null);
      await duty._banRequest(user.id, hours, chosen);
      // Asked after the await, since the sheet can be dismissed while the request is under way;
      // the ban then stands, but there is no view left to switch.
      if (shown()) setDone(true);
    },
    // Touches only the message: `hours` and `reason` keep their values for the next try.
    onApiError: (exception) => setError(exception.message),
  });
  const _ban = (): void => {
    // The null test also narrows the type for `start`; the busy test stops a second request for
    // the same ban.
    if (reason === null || ban.busy) return;
    ban.start(reason);
  };
  // 168 gives "7 дней". The state takes its values from `banLengths` or the default, which is in
  // that list, so the empty fallback is not reached here.
  const label = _durationLabel(hours);

  // Empty for a user with no reports who is neither hidden nor banned; the paragraph is then left
  // out.
  const line = banSheetLine(user);
  return (
    <div className={styles.sheet}>
      {!done && <p className={styles.userId}>{`id ${user.id}`}</p>}
      {/* One heading in both states: it names the sheet, and stays when the ban is done. */}
      <h2 className={done ? styles.visuallyHidden : styles.name}>{`${user.displayName}, ${user.age}`}</h2>
      {done ? (
        <>
          <Notice message={`${user.displayName} заблокирован на ${label}. Уведомление отправлено.`} tone="success" />
          <PrimaryButton label="Готово" onPress={() => navigator.pop(true)} />
        </>
      ) : (
        <>
          {line !== '' && <p className={styles.meta}>{line}</p>}
          <Label text="срок блокировки" id="ban-length" />
          <div className={styles.row} role="group" aria-labelledby="ban-length">
            {banLengths.map((length) => (
              <Choice
                key={length.hours}
                text={length.label}
                selected={length.hours === hours}
                onTap={() => setHours(length.hours)}
              />
            ))}
          </div>
          <Label text="причина" id="ban-reason" />
          <div className={styles.reasons} role="group" aria-labelledby="ban-reason">
            {[banReasons.slice(0, 2), banReasons.slice(2)].map((pair) => (
              <div className={styles.row} key={pair.join()}>
                {pair.map((text) => (
                  <Choice key={text} text={text} selected={text === reason} onTap={() => setReason(text)} />
                ))}
              </div>
            ))}
          </div>
          <div className={styles.consequences}>
            <p className={styles.consequencesTitle}>Что произойдёт</p>
            {consequences.map((text) => (
              <p key={text} className={styles.consequence}>{`· ${text}`}</p>
            ))}
          </div>
          {error !== null && <Notice message={error} tone="error" />}
          <ActionButton
            label={`Заблокировать на ${label}`}
            look="danger"
            disabled={reason === null}
            busy={ban.busy}
            onPress={_ban}
          />
          <p className={styles.footnote}>Пожизненный бан — только из веб-консоли</p>
        </>
      )}
    </div>
  );
}
