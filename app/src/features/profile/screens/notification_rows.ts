/*
 * Builds the rows of one profile section from two sources: the push device in this browser and the
 * push settings on the server. Both feed local state, `on` read from the device at the first
 * render and `previews` filled by an effect. A tap starts an action that awaits the push functions
 * or the repository and writes the result back to state, from which the next render makes the row
 * texts.
 */
import { useEffect, useState } from 'react';
import { useAction } from '../../../core/lifecycle/use_action';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { disableNotifications, enableNotifications, notificationsOn } from '../../push/notifications';
import { pushDeviceProvider } from '../../push/push_device';
import { pushRepositoryProvider } from '../../push/push_repository';

/**
 * A spec without `onTap` is drawn by the profile screen as plain text, not as a button.
 */
export interface RowSpec {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  readonly onTap?: () => void;
}

/**
 * The rows of the section "Уведомления": notifications on this device on or off (turning them
 * on asks the browser, once the person tapped), and whether a message's notification shows its
 * first words (the person's choice on the server, for every device).
 */
export function useNotificationRows(): readonly RowSpec[] {
  const navigator = useNavigator();
  const device = useRead(pushDeviceProvider);
  const repository = useRead(pushRepositoryProvider);
  const [on, setOn] = useState(() => notificationsOn(device));
  // Stays null until the settings arrive, and after a failed load too, since the effect swallows
  // the error.
  const [previews, setPreviews] = useState<boolean | null>(null);
  const snack = (text: string) => navigator.showSnack(text);

  useEffect(() => {
    let shown = true;
    repository.settings().then(
      (settings) => {
        if (shown) setPreviews(settings.previews);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [repository]);

  const toggle = useAction({
    tag: 'push',
    failure: 'уведомления не переключены',
    operation: async (shown) => {
      if (on) {
        await disableNotifications(device, repository);
        if (shown()) setOn(false);
        return;
      }
      const outcome = await enableNotifications(device, repository);
      if (!shown()) return;
      // Both 'denied' and 'unsupported' leave the row off; only 'denied' gets a message.
      setOn(outcome === 'on');
      if (outcome === 'denied') snack('Браузер не разрешил уведомления. Их можно включить в настройках сайта.');
    },
    onApiError: (failure) => snack(failure.message),
  });
  const switchPreviews = useAction<[boolean]>({
    tag: 'push',
    failure: 'выбор не сохранён',
    operation: async (shown, next) => {
      // The row takes the value the server answers with, not the one that was asked for.
      const settings = await repository.setPreviews(next);
      if (shown()) setPreviews(settings.previews);
    },
    onApiError: (failure) => snack(failure.message),
  });

  // The order decides: a stored choice of 'on' with the permission since denied makes `on` start
  // false, so the row reads 'запрещены в браузере'.
  const state = !device.supported
    ? 'недоступны в этом браузере'
    : on
      ? 'включены'
      : device.permission() === 'denied'
        ? 'запрещены в браузере'
        : 'выключены';
  const rows: RowSpec[] = [
    {
      key: 'notifications',
      label: 'Уведомления',
      value: state,
      ...(device.supported ? { onTap: () => toggle.start() } : {}),
    },
  ];
  // Compared with null because false is a loaded value too and must still show its row.
  if (previews !== null) {
    rows.push({
      key: 'previews',
      label: 'Текст сообщений в уведомлениях',
      value: previews ? 'показывать' : 'скрывать',
      onTap: () => switchPreviews.start(!previews),
    });
  }
  return rows;
}
