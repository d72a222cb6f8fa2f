/*
 * Lists the devices signed in to the account and lets the user end one session or all the others.
 * The list comes from useLoad, and its value, error and arrival time decide what the body shows.
 * Both kinds of button go through one helper that ends the sessions and then reloads, so the rows
 * reflect the server's answer rather than a local guess.
 */
import { useCallback } from 'react';
import { runAction, serverTroubleText } from '../../../core/lifecycle/use_action';
import { useLoad } from '../../../core/lifecycle/use_load';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { AppBar } from '../../../shared/components/app_bar';
import { Notice } from '../../../shared/components/notice';
import { Spinner } from '../../../shared/components/spinner';
import { accountRepositoryProvider } from '../account_repository';
import { deviceDetails } from '../account_rules';
import styles from './devices_screen.module.css';

/** The devices signed in to the account, each with "Выйти", and "Выйти на всех других". */
export function DevicesScreen() {
  const navigator = useNavigator();
  const repository = useRead(accountRepositoryProvider);
  const mounted = useMounted();
  // "5 минут назад" counts from the moment the list arrived.
  const devices = useLoad(
    { tag: 'account', failure: 'список устройств не загружен' },
    useCallback(() => repository.devices(), [repository]),
  );

  // Takes a function rather than a promise, so the request starts inside the action and its
  // failure reaches the handlers below.
  const _end = (end: () => Promise<void>) =>
    runAction(
      {
        tag: 'account',
        failure: 'выход на устройстве не прошёл',
        operation: async (shown) => {
          await end();
          // The reload must wait for the request to finish, or the list could still contain the
          // ended session; it is skipped once the screen is gone.
          if (shown()) await devices.reload();
        },
        // A failed sign-out goes to a snack, which leaves the loaded list in place.
        onApiError: (failure) => navigator.showSnack(failure.message),
        onOtherError: () => navigator.showSnack(serverTroubleText),
      },
      mounted,
    );

  let body;
  // The error is tested before the value, so an error takes the place of the list even if a value
  // is present.
  if (devices.error !== null) body = <Notice tone="error" message={devices.error} />;
  else if (devices.value === null) body = <Spinner size={32} stroke={3} label="Загрузка" />;
  else {
    // The current device gets no button of its own, and the button for all others needs at least
    // one other device: a list holding just this device shows neither.
    body = (
      <>
        <ul className={styles.list}>
          {devices.value.map((device) => (
            <li key={device.id} className={styles.row} data-testid="device_row">
              <div className={styles.who}>
                <p className={styles.device}>{device.device}</p>
                <p className={styles.details}>{deviceDetails(device, devices.at)}</p>
              </div>
              {!device.current && (
                <button
                  type="button"
                  className={styles.end}
                  aria-label={`Выйти: ${device.device}`}
                  onClick={() => void _end(() => repository.endDevice(device.id))}
                >
                  Выйти
                </button>
              )}
            </li>
          ))}
        </ul>
        {devices.value.some((device) => !device.current) && (
          <button type="button" className={styles.others} onClick={() => void _end(() => repository.endOtherDevices())}>
            Выйти на всех других
          </button>
        )}
      </>
    );
  }
  return (
    <main className={styles.screen}>
      <AppBar onBack={() => navigator.pop()} title="Устройства" />
      <div className={styles.body}>{body}</div>
    </main>
  );
}
