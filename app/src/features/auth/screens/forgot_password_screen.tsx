/*
 * Asks the server for a password reset link and reports the outcome on the same page. The button
 * and the keyboard's done key start one shared action, which trims the address, sends it through
 * the auth repository and then records either success or the server's message. Success and error
 * are separate pieces of state, so both notices can be visible at once.
 */
import { useState } from 'react';
import { useAction } from '../../../core/lifecycle/use_action';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { AppBar } from '../../../shared/components/app_bar';
import { LabeledField } from '../../../shared/components/labeled_field';
import { Notice } from '../../../shared/components/notice';
import { PrimaryButton } from '../../../shared/components/primary_button';
import { authRepositoryProvider } from '../auth_repository';
import styles from './auth_screen.module.css';
import { sampleEmail } from './form_errors';

export function ForgotPasswordScreen() {
  const navigator = useNavigator();
  const auth = useRead(authRepositoryProvider);
  const [email, setEmail] = useState('');
  // Nothing sets this back to false, so after one success the notice and the "Отправить ещё раз"
  // label stay for as long as the screen is mounted.
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Both triggers share this one action, so a request begun by the done key also shows as busy on
  // the button.
  const _submit = useAction({
    tag: 'auth',
    failure: 'ссылка не запрошена',
    operation: async (shown) => {
      // Only the old error goes when a new attempt starts; `sent` is left alone on purpose, so the
      // success notice does not flicker away during a repeat.
      setError(null);
      await auth.requestPasswordReset(email.trim());
      // The request may outlast the screen, so `shown()` is asked after the await and not before
      // it. A rejected request skips this line altogether.
      if (shown()) setSent(true);
    },
    // Only the message: the one field has no error line of its own, and an earlier success stays shown.
    onApiError: (failure) => setError(failure.message),
  });

  return (
    <main className={styles.screen}>
      <AppBar onBack={() => navigator.pop()} />
      <div className={styles.scroll}>
        <div className={styles.content}>
          <h1 className={styles.title}>Восстановить доступ</h1>
          <p className={styles.subtitle}>Введи email, с которым регистрировался — пришлём ссылку для смены пароля.</p>
          <div className={styles.form}>
            <LabeledField
              label="Email"
              value={email}
              onChange={setEmail}
              hint={`Например, ${sampleEmail}`}
              keyboard="email"
              autofill="email"
              // The done key asks even without "@"; only a request already running holds it back.
              onSubmit={() => _submit.start()}
            />
            {sent && (
              <Notice
                message="Ссылка отправлена. Действует 30 минут. Если не пришла — можно повторить через минуту."
                tone="success"
              />
            )}
            {error !== null && <Notice message={error} tone="error" />}
            <PrimaryButton
              label={sent ? 'Отправить ещё раз' : 'Отправить ссылку'}
              onPress={email.includes('@') ? () => _submit.start() : undefined}
              busy={_submit.busy}
            />
          </div>
        </div>
      </div>
    </main>
  );
}
