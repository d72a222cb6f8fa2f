/*
 * Shows the sign-in form and chooses where the person goes next. One action serves both the
 * ordinary submission and the request for another mailed code: it signs in, which stores the
 * tokens, and for a verified account then reads the onboarding state to pick a route. A refusal by
 * the API comes back to the same form, either opening the code field or filling the error state
 * that the fields and the notice read. The social buttons only show a message.
 */
import { useState, type ReactNode } from 'react';
import { useAction } from '../../../core/lifecycle/use_action';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { AppBar } from '../../../shared/components/app_bar';
import { LabeledField } from '../../../shared/components/labeled_field';
import { Notice } from '../../../shared/components/notice';
import { OneTimeCodeField } from '../../../shared/components/one_time_code_field';
import { PrimaryButton } from '../../../shared/components/primary_button';
import { onboardingRepositoryProvider } from '../../onboarding/onboarding_repository';
import { authRepositoryProvider } from '../auth_repository';
import styles from './auth_screen.module.css';
import { formErrorsOf, noErrors, sampleEmail, type FormErrors } from './form_errors';
import { AppleMark, GoogleMark } from './social_marks';
import social from './social_button.module.css';

const socialSoonText = 'Соцвход будет подключён позже';

/** The backend's answer to a sign-in from a new device once strangers' failures locked the address. */
const deviceCodeRequired = 'device_code_required';

const _OrDivider = function OrDivider() {
  return (
    <div className={social.divider} role="separator">
      <span className={social.hairline} />
      <span className={social.or}>или</span>
      <span className={social.hairline} />
    </div>
  );
};

const _SocialButton = function SocialButton({
  label,
  icon,
  onPress,
}: {
  label: string;
  icon: ReactNode;
  onPress: () => void;
}) {
  return (
    <button type="button" className={social.button} onClick={onPress}>
      <span className={social.icon}>{icon}</span>
      {label}
    </button>
  );
};

/** `notice`: why the person is here, shown above the form (a ban that ended their session). */
export function LoginScreen({ notice }: { readonly notice?: string | undefined }) {
  const navigator = useNavigator();
  const auth = useRead(authRepositoryProvider);
  const onboarding = useRead(onboardingRepositoryProvider);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Holds either a general message or field messages, not both, as `formErrorsOf` builds it. While
  // the general one is set, the `notice` passed in is hidden, so the form shows one error notice
  // at a time.
  const [errors, setErrors] = useState<FormErrors>(noErrors);
  // Once the backend asks for the mailed code of a new device: its message, and the code typed.
  const [codeAsked, setCodeAsked] = useState<string | null>(null);
  // Text left over from an earlier request is harmless: it is not sent while `codeAsked` is null,
  // and the next request for a code empties it.
  const [code, setCode] = useState('');

  // The done key goes through here too, and a running submission ignores it as the button does.
  const _submit = useAction<[{ withCode: boolean }]>({
    tag: 'auth',
    failure: 'вход прерван',
    operation: async (shown, { withCode }) => {
      // Cleared before the request, so an old message does not stand beside a running submission.
      setErrors(noErrors);
      // Undefined makes the repository leave `code` out of the body. With the field open but
      // empty, the login therefore goes out as a plain one, just as it does for "send again".
      const sent = withCode && codeAsked !== null && code !== '' ? code : undefined;
      // Only the address is trimmed; spaces may be part of a password. When this returns, the
      // tokens are already stored.
      const verified = await auth.login(email.trim(), password, sent);
      // Checked after each wait, since the person may have left the screen meanwhile and a late
      // `go` would pull them away from where they are. The session stays stored either way.
      if (!shown()) return;
      // Verification comes before onboarding, so the state is not requested for an unverified
      // account.
      if (!verified) {
        navigator.go('/verify-email');
        return;
      }
      // A refusal here also ends in `onApiError`: the person stays on the form with the message
      // although the sign-in itself succeeded. Submitting again runs the whole login anew.
      const state = await onboarding.state();
      if (!shown()) return;
      navigator.go(state.complete ? '/home' : '/wizard');
    },
    onApiError: (error) => {
      // This code is not shown as an error: its message goes to the code field and `errors` stays
      // empty. Other refusals leave `codeAsked` and the typed code alone, so the field remains
      // open for another try.
      if (error.code === deviceCodeRequired) {
        setCodeAsked(error.message);
        // Empties the field for the new code; otherwise the next submission would send the old
        // text again.
        setCode('');
        return;
      }
      setErrors(formErrorsOf(error));
    },
  });
  const submit = () => _submit.start({ withCode: true });
  // Leaves out whatever is typed in the code field, so the backend sees a login without a code and
  // can ask for one again. It shares the action with `submit`, so the two cannot run at once.
  const _sendCodeAgain = () => _submit.start({ withCode: false });
  const changeEmail = (value: string) => {
    setEmail(value);
    // Another address is another sign-in: its code, if any, is asked anew.
    setCodeAsked(null);
  };
  // The duration is in milliseconds, so the message stays for 4 seconds.
  const socialSoon = () => navigator.showSnack(socialSoonText, 4000);

  return (
    <main className={styles.screen}>
      <AppBar onBack={() => navigator.go('/welcome')} />
      <div className={styles.scroll}>
        <div className={styles.content}>
          <h1 className={styles.title}>С возвращением</h1>
          <p className={styles.subtitle}>Тебя ждут новые матчи.</p>
          <div className={styles.form}>
            {notice !== undefined && errors.general === null && <Notice message={notice} tone="error" />}
            <LabeledField
              label="Email"
              value={email}
              onChange={changeEmail}
              hint={sampleEmail}
              error={errors.fields.email}
              keyboard="email"
              autofill="email"
            />
            <LabeledField
              label="Пароль"
              value={password}
              onChange={setPassword}
              error={errors.fields.password}
              obscure
              autofill="current-password"
              onSubmit={submit}
            />
            {codeAsked !== null && (
              <>
                <OneTimeCodeField
                  message={codeAsked}
                  label="Код из письма"
                  value={code}
                  onChange={setCode}
                  onSubmit={submit}
                />
                <button type="button" className={styles.textButton} onClick={_sendCodeAgain}>
                  Отправить код ещё раз
                </button>
              </>
            )}
            <div className={styles.forgotRow}>
              <button
                type="button"
                className={styles.textButton}
                onClick={() => void navigator.push('/forgot-password')}
              >
                Забыли пароль?
              </button>
            </div>
            {errors.general !== null && <Notice message={errors.general} tone="error" />}
            <PrimaryButton label="Войти" onPress={submit} busy={_submit.busy} />
            <_OrDivider />
            <_SocialButton label="Продолжить с Google" icon={<GoogleMark size={22} />} onPress={socialSoon} />
            <_SocialButton label="Продолжить с Apple" icon={<AppleMark size={22} />} onPress={socialSoon} />
          </div>
          <p className={styles.footer}>
            Нет аккаунта?{' '}
            <button type="button" className={styles.inlineLink} onClick={() => navigator.go('/register')}>
              Создать
            </button>
          </p>
        </div>
      </div>
    </main>
  );
}
