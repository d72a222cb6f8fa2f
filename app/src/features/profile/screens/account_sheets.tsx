/*
 * Holds the sheets that delete the account, export its data, and change its password or email.
 * Each sheet keeps its inputs in local state and runs its request through useAction, whose
 * operation first clears the old errors and then awaits the repository. A rejected request skips
 * the rest of the operation and lands in the error state shared by useFormErrors and shownIn, so
 * the sheet stays open with what was typed. On success, deletion signs out and leaves for the
 * welcome slides, export saves a file, and the other two close with the saved result.
 */
import { useId, useState, type ReactNode } from 'react';
import type { ApiException } from '../../../core/api/api_exception';
import { serverTroubleText, useAction } from '../../../core/lifecycle/use_action';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { LabeledField } from '../../../shared/components/labeled_field';
import { Notice } from '../../../shared/components/notice';
import { PrimaryButton } from '../../../shared/components/primary_button';
import { minPasswordLength } from '../../auth/password_strength';
import { authRepositoryProvider } from '../../auth/auth_repository';
import { accountRepositoryProvider } from '../account_repository';
import { archiveFileName } from '../account_rules';
import { saved } from './edit_sheet';
import styles from './account_sheets.module.css';

/** A sheet's form state: the error above its button and the messages beside its fields. */
function useFormErrors() {
  const [error, setError] = useState<string | null>(null);
  // Keyed by the backend's own field names, such as current_password, which the sheets look up to
  // place each message.
  const [fields, setFields] = useState<Readonly<Record<string, string>>>({});
  return {
    error,
    fields,
    // Each operation calls this first, so a message from an earlier attempt does not outlast a new
    // one.
    clear: () => {
      setError(null);
      setFields({});
    },
    show: (failure: ApiException) => {
      setFields(failure.fields);
      // The general message appears only when the failure names no field. With { password:
      // 'Неверный пароль' } the text stands beside the password input and the notice stays empty;
      // with no fields, failure.message goes into the notice.
      setError(Object.keys(failure.fields).length > 0 ? null : failure.message);
    },
    trouble: () => setError(serverTroubleText),
  };
}

/** Where a sheet's action puts what went wrong: spread into its useAction. */
function shownIn(errors: ReturnType<typeof useFormErrors>) {
  // Passing show and trouble as bare functions works because they close over the state setters and
  // do not use this.
  return { onApiError: errors.show, onOtherError: errors.trouble };
}

/** The account's password, asked afresh before a change only its owner may make. */
function CurrentPasswordField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error: string | undefined;
}) {
  // The props are spread first, so the masking and the autofill hint are the same wherever this
  // field is used.
  return <LabeledField {...props} obscure autofill="current-password" />;
}

const _Sheet = function Sheet({ title, children }: { title: string; children: ReactNode }) {
  // Ties the group to its heading for assistive technology; a generated id keeps two sheets from
  // clashing.
  const titleId = useId();
  return (
    <div className={styles.sheet} role="group" aria-labelledby={titleId}>
      <h2 className={styles.title} id={titleId}>
        {title}
      </h2>
      {children}
    </div>
  );
};

/** What deletion erases and keeps, the password afresh, and the deletion; then the welcome slides. */
export function DeleteAccountSheet() {
  const navigator = useNavigator();
  const repository = useRead(accountRepositoryProvider);
  const auth = useRead(authRepositoryProvider);
  const [password, setPassword] = useState('');
  const errors = useFormErrors();
  const remove = useAction({
    tag: 'account',
    failure: 'аккаунт не удалён',
    operation: async () => {
      errors.clear();
      // A wrong password rejects here, so neither the logout nor the navigation below runs and the
      // session survives a refused deletion.
      await repository.deleteAccount(password);
      // The account is gone whatever this screen does now: the tokens go and the slides show.
      await auth.logout();
      navigator.go('/welcome');
    },
    ...shownIn(errors),
  });
  return (
    <_Sheet title="Удалить аккаунт">
      <p className={styles.text}>Это нельзя отменить. Будут удалены навсегда:</p>
      <ul className={styles.list}>
        <li>анкета, фото и видео-визитка;</li>
        <li>совпадения и переписка — у собеседников ваши чаты исчезнут;</li>
        <li>лайки, блокировки и все входы на устройствах.</li>
      </ul>
      <p className={styles.text}>
        Жалобы и решения модераторов остаются только с номером аккаунта. Если аккаунт заблокирован, новый аккаунт с этим
        email будет заблокирован до конца срока.
      </p>
      <CurrentPasswordField label="Пароль" value={password} onChange={setPassword} error={errors.fields.password} />
      {errors.error !== null && <Notice tone="error" message={errors.error} />}
      <button
        type="button"
        className={styles.danger}
        disabled={password === '' || remove.busy}
        aria-busy={remove.busy || undefined}
        onClick={() => remove.start()}
      >
        Удалить навсегда
      </button>
    </_Sheet>
  );
}

/** The archive of one's data, saved as a file. */
export function ExportSheet() {
  const repository = useRead(accountRepositoryProvider);
  const errors = useFormErrors();
  const [done, setDone] = useState(false);
  // Unlike the other sheets, this one stays open after success and reports it with a notice.
  const download = useAction({
    tag: 'account',
    failure: 'архив не скачан',
    operation: async (shown) => {
      errors.clear();
      const archive = await repository.exportArchive();
      // The archive may take a while to arrive; if the sheet is no longer shown by then, no file
      // is saved.
      if (!shown()) return;
      // An object URL keeps the blob in memory until it is revoked, so each one created here needs
      // the revocation below.
      const url = URL.createObjectURL(archive);
      const link = document.createElement('a');
      link.href = url;
      // The link is never added to the page; its download attribute makes the click save the blob
      // under this name instead of opening it.
      link.download = archiveFileName(new Date());
      link.click();
      // The click only starts the download, so revoking at once could cut it off; the URL lives
      // for one more minute. The timer does not depend on the sheet, so the memory is released
      // even after it closes.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      setDone(true);
    },
    ...shownIn(errors),
  });
  return (
    <_Sheet title="Мои данные">
      <p className={styles.text}>
        Архив ZIP со всем, что сервис хранит о вас: аккаунт, анкета и предпочтения, фото и видео-визитка с решениями
        модерации, лайки, совпадения, ваши сообщения, блокировки, жалобы и входы с устройств. Пароля в нём нет.
      </p>
      <p className={styles.text}>Скачать архив можно три раза в сутки.</p>
      {done && <Notice tone="success" message="Архив скачан" />}
      {errors.error !== null && <Notice tone="error" message={errors.error} />}
      <PrimaryButton label="Скачать архив" busy={download.busy} onPress={() => download.start()} />
    </_Sheet>
  );
}

/** The current password and a new one; the other devices sign out. */
export function ChangePasswordSheet() {
  const navigator = useNavigator();
  const repository = useRead(accountRepositoryProvider);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const errors = useFormErrors();
  // The server also refuses the most common passwords; the length is known here at once.
  const strength = next === '' || next.length >= minPasswordLength ? null : 'Пароль должен быть не короче 8 символов';
  const change = useAction({
    tag: 'account',
    failure: 'пароль не изменён',
    operation: async (shown) => {
      errors.clear();
      // Both passwords go out exactly as typed, since spaces can be part of a password.
      await repository.changePassword(current, next);
      // Popping is guarded because, with the sheet already dismissed, it would close whatever is
      // on top instead. The snack is not guarded: the password has changed either way, and the
      // user must learn that other devices need a new sign-in.
      if (shown()) navigator.pop(saved);
      navigator.showSnack('Пароль изменён. На других устройствах нужно войти заново');
    },
    ...shownIn(errors),
  });
  return (
    <_Sheet title="Сменить пароль">
      <CurrentPasswordField
        label="Текущий пароль"
        value={current}
        onChange={setCurrent}
        error={errors.fields.current_password}
      />
      <LabeledField
        label="Новый пароль"
        value={next}
        onChange={setNext}
        obscure
        autofill="new-password"
        hint="Не короче 8 символов"
        error={errors.fields.new_password ?? strength}
      />
      {errors.error !== null && <Notice tone="error" message={errors.error} />}
      <PrimaryButton
        label="Сменить пароль"
        busy={change.busy}
        onPress={current === '' || next === '' || strength !== null ? undefined : () => change.start()}
      />
    </_Sheet>
  );
}

/** The password and the new address, then the code mailed there. */
export function ChangeEmailSheet() {
  const navigator = useNavigator();
  const repository = useRead(accountRepositoryProvider);
  const [password, setPassword] = useState('');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // Selects which of the two steps is rendered. It turns true only after the server has accepted
  // the request, so a refused password or address keeps the first form open with its messages.
  const [sent, setSent] = useState(false);
  // Both steps share this one error state; the clear at the start of each operation keeps their
  // messages apart.
  const errors = useFormErrors();
  const request = useAction({
    tag: 'account',
    failure: 'код не отправлен',
    operation: async (shown) => {
      errors.clear();
      await repository.requestEmailChange(password, email);
      if (shown()) setSent(true);
    },
    ...shownIn(errors),
  });
  const confirm = useAction({
    tag: 'account',
    failure: 'email не изменён',
    operation: async (shown) => {
      errors.clear();
      // Trimmed because a code pasted from a mail often brings spaces along; the button applies
      // the same trim when it tests for an empty code.
      await repository.confirmEmailChange(code.trim());
      if (shown()) navigator.pop(saved);
    },
    ...shownIn(errors),
  });
  // This early return has to stay below all the hooks, since React needs them called in the same
  // order on every render.
  if (sent) {
    return (
      <_Sheet title="Сменить email">
        <p
          className={styles.text}
        >{`Мы отправили код на ${email.trim()}. Введите его, чтобы подтвердить новый адрес.`}</p>
        <LabeledField
          label="Код из письма"
          value={code}
          onChange={setCode}
          keyboard="number"
          autofill="one-time-code"
          error={errors.fields.code}
        />
        {errors.error !== null && <Notice tone="error" message={errors.error} />}
        <PrimaryButton
          label="Подтвердить"
          busy={confirm.busy}
          onPress={code.trim() === '' ? undefined : () => confirm.start()}
        />
      </_Sheet>
    );
  }
  return (
    <_Sheet title="Сменить email">
      <p className={styles.text}>На новый адрес придёт код, а на старый — письмо о смене.</p>
      <LabeledField
        label="Новый email"
        value={email}
        onChange={setEmail}
        keyboard="email"
        autofill="email"
        error={errors.fields.email}
      />
      <CurrentPasswordField label="Пароль" value={password} onChange={setPassword} error={errors.fields.password} />
      {errors.error !== null && <Notice tone="error" message={errors.error} />}
      <PrimaryButton
        label="Получить код"
        busy={request.busy}
        onPress={email.trim() === '' || password === '' ? undefined : () => request.start()}
      />
    </_Sheet>
  );
}
