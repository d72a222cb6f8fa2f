/*
 * Collects staff credentials and exchanges them for a staff session through the duty repository. A
 * submit from the button or from a field starts the same action, which sends the email, the
 * password and, once it has been asked for, the authenticator code. A success hands control back
 * through `onSignedIn`; a failure leaves the typed values in place and shows the backend's words.
 */
import { useState } from 'react';
import { useAction } from '../../../core/lifecycle/use_action';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { AppBar } from '../../../shared/components/app_bar';
import { LabeledField } from '../../../shared/components/labeled_field';
import { Notice } from '../../../shared/components/notice';
import { OneTimeCodeField } from '../../../shared/components/one_time_code_field';
import { PrimaryButton } from '../../../shared/components/primary_button';
import { dutyRepositoryProvider } from '../duty_repository';
import styles from './duty_screen.module.css';

/** The staff sign-in in place of the console; `onSignedIn` is the console's load. */
export function DutyLogin({ onSignedIn }: { onSignedIn: () => void }) {
  const duty = useRead(dutyRepositoryProvider);
  const navigator = useNavigator();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Once the backend asks for the authenticator app's code: its words, and the code typed.
  const [codeAsked, setCodeAsked] = useState<string | null>(null);
  const [code, setCode] = useState('');
  // Stays busy after a success until the console replaces the form.
  const [signedIn, setSignedIn] = useState(false);
  const login = useAction<[]>({
    tag: 'duty',
    failure: 'вход сотрудника не удался',
    // The old error is cleared first, so a retry doesn't run under the message of the previous
    // attempt.
    operation: async (shown) => {
      setError(null);
      // Only the email is trimmed, as spaces may belong to a password. The code stays undefined
      // until the backend has asked for one, so the first request goes without it.
      await duty.login(email.trim(), password, codeAsked === null ? undefined : code);
      // Once the form is gone, neither its state nor the console's load is touched.
      if (!shown()) return;
      setSignedIn(true);
      onSignedIn();
    },
    onApiError: (exception) => {
      // This refusal is a further step and not an error: it reveals the code field. `codeAsked` is
      // not reset afterwards, so later submits keep sending the code.
      if (exception.code === 'totp_required') setCodeAsked(exception.message);
      else setError(exception.message);
    },
  });
  const _submit = (): void => login.start();
  return (
    <main className={styles.screen}>
      <AppBar onBack={() => navigator.pop()} title="Дежурство" />
      <div className={styles.loginColumn}>
        <p className={styles.loginIntro}>Вход для сотрудников. Действия записываются в журнал.</p>
        <LabeledField label="Email" value={email} onChange={setEmail} keyboard="email" autofill="username" />
        <LabeledField
          label="Пароль"
          value={password}
          onChange={setPassword}
          obscure
          autofill="current-password"
          onSubmit={_submit}
        />
        {codeAsked !== null && (
          <OneTimeCodeField
            message={codeAsked}
            label="Код из приложения"
            value={code}
            onChange={setCode}
            onSubmit={_submit}
          />
        )}
        {error !== null && <Notice message={error} tone="error" />}
        <PrimaryButton label="Войти" onPress={_submit} busy={login.busy || signedIn} />
      </div>
    </main>
  );
}
