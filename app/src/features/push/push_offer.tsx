/*
 * Asks once whether to turn notifications on, at a moment when nothing covers the page.
 * offerNotifications checks mayOffer, waits out the delay or the open dialogs, checks again,
 * stores 'asked' on the device and opens the sheet. Its "Да" runs enableNotifications and either
 * closes the sheet or shows the error inside it. The module-wide flag spans the whole wait and the
 * open sheet, so calls in between do nothing.
 */
import { useState } from 'react';
import type { Navigator } from '../../core/router/navigator';
import { useEntryId, useNavigator } from '../../core/router/navigator_react';
import type { Scope } from '../../core/scope/scope';
import { useRead } from '../../core/scope/scope_react';
import { useAction } from '../../core/lifecycle/use_action';
import { Notice } from '../../shared/components/notice';
import { PrimaryButton } from '../../shared/components/primary_button';
import { enableNotifications, mayOffer } from './notifications';
import { pushDeviceProvider } from './push_device';
import { pushRepositoryProvider } from './push_repository';
import styles from './push_offer.module.css';

/** One sheet that says what notifications are for; only its "Да" shows the browser's prompt. */
function NotificationsSheet() {
  const navigator = useNavigator();
  const entry = useEntryId();
  const device = useRead(pushDeviceProvider);
  const repository = useRead(pushRepositoryProvider);
  const [error, setError] = useState<string | null>(null);
  const enable = useAction({
    tag: 'push',
    failure: 'уведомления не включены',
    operation: async (shown) => {
      setError(null);
      const outcome = await enableNotifications(device, repository);
      // The sheet may be gone by the time the browser's prompt is answered; then neither the
      // closing nor the error text applies.
      if (!shown()) return;
      if (outcome === 'on') {
        navigator.popEntry(entry, true);
        navigator.showSnack('Уведомления включены');
      } else {
        setError('Браузер не разрешил уведомления. Их можно включить в настройках сайта.');
      }
    },
    onApiError: (failure) => setError(failure.message),
  });
  return (
    <div className={styles.sheet}>
      <h2 className={styles.title}>Включить уведомления?</h2>
      <p className={styles.text}>Чтобы не пропустить главное, даже когда приложение закрыто:</p>
      <ul className={styles.list}>
        <li>· новые сообщения в чатах</li>
        <li>· новые матчи</li>
        <li>· входящие видеозвонки</li>
      </ul>
      <p className={styles.text}>Выключить их и текст сообщений в них можно в профиле.</p>
      {error !== null && <Notice tone="error" message={error} />}
      <PrimaryButton label="Да" onPress={() => enable.start()} busy={enable.busy} />
      <button type="button" className={styles.later} onClick={() => navigator.popEntry(entry, false)}>
        Не сейчас
      </button>
    </div>
  );
}

let offering = false;

/**
 * After the first match or the first message sent: explains notifications in one sheet, once
 * per device, never on the first load and never after a refusal. `when` is a delay (a banner
 * first) or 'after_dialogs' (once nothing lies over the page: the match celebration closed).
 */
export function offerNotifications(navigator: Navigator, scope: Scope, when: number | 'after_dialogs'): void {
  const device = scope.read(pushDeviceProvider);
  if (offering || !mayOffer(device)) return;
  offering = true;
  const show = (): void => {
    // The choice can change during the wait, so it is checked again. Giving up frees the flag for
    // a later call.
    if (!mayOffer(device)) {
      offering = false;
      return;
    }
    // Stored before the sheet opens, so closing it without an answer still leaves 'asked' behind.
    device.setChoice('asked');
    void navigator.showSheet(<NotificationsSheet />).finally(() => {
      offering = false;
    });
  };
  const whenOnPage = (): void => {
    const onPage = (): boolean => navigator.entries[navigator.entries.length - 1]?.kind === 'page';
    if (onPage()) {
      show();
      return;
    }
    // Unsubscribes before showing, since the sheet itself becomes a navigator entry and this
    // listener must not run show twice.
    const stop = navigator.subscribe(() => {
      if (!onPage()) return;
      stop();
      show();
    });
  };
  // A number is only the shortest wait: with 3000 and a dialog still open after three seconds, the
  // sheet waits on for a page.
  if (when === 'after_dialogs') whenOnPage();
  else setTimeout(whenOnPage, when);
}
