import { useState } from 'react';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { AppBar } from '../../../shared/components/app_bar';
import { LabeledField } from '../../../shared/components/labeled_field';
import { Notice } from '../../../shared/components/notice';
import { PrimaryButton } from '../../../shared/components/primary_button';
import { authRepositoryProvider } from '../auth_repository';
import styles from './auth_screen.module.css';
import { sampleEmail, shownFailure } from './form_errors';

export function ForgotPasswordScreen() {
  const navigator = useNavigator();
  const auth = useRead(authRepositoryProvider);
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const _submit = async () => {
    setBusy(true);
    setError(null);
    try {
      await auth.requestPasswordReset(email.trim());
      if (mounted()) setSent(true);
    } catch (failure) {
      const shown = shownFailure('auth', failure);
      // Only the message: the one field has no error line of its own, and an earlier success stays shown.
      if (shown !== null && mounted()) setError(shown.message);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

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
              onSubmit={() => {
                // The done key asks even without "@"; only a request already running holds it back.
                if (!busy) void _submit();
              }}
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
              onPress={email.includes('@') ? () => void _submit() : undefined}
              busy={busy}
            />
          </div>
        </div>
      </div>
    </main>
  );
}
