/*
 * Shows the registration form and creates the account. Address, password and consent live in the
 * screen's state, and the submit button stays inactive until all three are acceptable. The action
 * registers, signs in with the same credentials and opens the e-mail verification with the
 * address. An API error from either call becomes messages in `errors`, shown beside the fields,
 * under the terms row or in a notice. The strength bar only informs and does not decide whether
 * the form can be sent.
 */
import { useId, useState } from 'react';
import { useAction } from '../../../core/lifecycle/use_action';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { AppBar } from '../../../shared/components/app_bar';
import { LabeledField } from '../../../shared/components/labeled_field';
import { Notice } from '../../../shared/components/notice';
import { PrimaryButton } from '../../../shared/components/primary_button';
import { authRepositoryProvider } from '../auth_repository';
import {
  emailLooksValid,
  minPasswordLength,
  passwordStrength,
  strengthLabels,
  strengthLevel,
} from '../password_strength';
import styles from './auth_screen.module.css';
import { formErrorsOf, noErrors, sampleEmail, type FormErrors } from './form_errors';
import register from './register_screen.module.css';

/**
 * `strength` is the number of coloured segments: with 2, indexes 0 and 1 pass `index < strength`
 * and index 2 stays plain. The coloured ones share one level, so they change colour together. The
 * segments are hidden from screen readers, which get the label with its hidden prefix instead.
 */
const _StrengthBar = function StrengthBar({ strength }: { strength: number }) {
  const level = strengthLevel(strength);
  return (
    <div className={register.strength} data-testid="register_strength" data-strength={strength}>
      <div className={register.segments} aria-hidden="true">
        {[0, 1, 2].map((index) => (
          <span
            key={index}
            className={register.segment}
            data-level={index < strength ? level : undefined}
            data-testid="register_strength_segment"
          />
        ))}
      </div>
      <span className={register.strengthLabel} data-level={level}>
        <span className={register.visuallyHidden}>Надёжность пароля: </span>
        {strengthLabels[level]}
      </span>
    </div>
  );
};

/**
 * Holds no state of its own. A tap on the row reports `!value`, while the box reports its own
 * `checked`; the box stops its click from bubbling, so the row's handler does not run for the same
 * tap.
 */
const _TermsCheckbox = function TermsCheckbox({
  value,
  onChanged,
  error,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  error: string | undefined;
}) {
  // An empty message counts as none, so the box is not marked invalid and no blank paragraph is
  // drawn.
  const hasError = error !== undefined && error !== '';
  // Prefix for the ids that tie the box to its text and its error, unique even if the component is
  // shown twice.
  const id = useId();
  return (
    <div>
      {/* The whole row is a tap target; keyboard users reach the check box itself. */}
      <div className={register.terms} data-testid="register_terms" onClick={() => onChanged(!value)}>
        <span className={register.box} data-checked={value || undefined}>
          <input
            type="checkbox"
            className={register.boxInput}
            checked={value}
            aria-labelledby={`${id}-text`}
            aria-invalid={hasError || undefined}
            aria-describedby={hasError ? `${id}-error` : undefined}
            onClick={(event) => event.stopPropagation()}
            onChange={(event) => onChanged(event.target.checked)}
          />
          {value && (
            <svg className={register.check} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d="m6 12.5 4 4 8-9" />
            </svg>
          )}
        </span>
        <span id={`${id}-text`} className={register.termsText}>
          Мне 18+, я принимаю <span className={register.accented}>условия</span> и{' '}
          <span className={register.accented}>политику конфиденциальности</span>
        </span>
      </div>
      {hasError && (
        <p id={`${id}-error`} className={register.termsError}>
          {error}
        </p>
      )}
    </div>
  );
};

export function RegisterScreen() {
  const navigator = useNavigator();
  const auth = useRead(authRepositoryProvider);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [terms, setTerms] = useState(false);
  const [errors, setErrors] = useState<FormErrors>(noErrors);

  const _submit = useAction({
    tag: 'auth',
    failure: 'регистрация прервана',
    // `shown` is asked once, after both calls. Leaving the screen between them does not stop the
    // sign-in here, it only prevents the navigation.
    operation: async (shown) => {
      setErrors(noErrors);
      // Trimmed once, so the registration, the sign-in and the verification route all get the same
      // address.
      const address = email.trim();
      // If this rejects, neither the sign-in nor the navigation is reached, and the form keeps
      // what was typed.
      await auth.register(address, password, terms);
      // The result is not looked at, unlike on the login screen: a fresh registration goes to the
      // verification either way.
      await auth.login(address, password);
      if (!shown()) return;
      navigator.go('/verify-email', address);
    },
    onApiError: (error) => setErrors(formErrorsOf(error)),
  });

  const _emailLooksValid = emailLooksValid(email);
  const _passwordStrength = passwordStrength(password);
  // Every condition must hold, and when one fails the button gets no handler at all. A weak
  // password of sufficient length passes: `12345678` is accepted, `1234567` is one character
  // short. A running submission counts as a failed condition too.
  const _canSubmit = _emailLooksValid && password.length >= minPasswordLength && terms && !_submit.busy;

  return (
    <main className={styles.screen}>
      <AppBar onBack={() => navigator.go('/welcome')} />
      <div className={styles.scroll}>
        <div className={styles.content}>
          <h1 className={styles.title}>Создать аккаунт</h1>
          <p className={styles.subtitle}>Займёт 4 минуты, включая запись видео-визитки.</p>
          <div className={styles.form}>
            <LabeledField
              label="Email"
              value={email}
              onChange={setEmail}
              hint={sampleEmail}
              error={errors.fields.email}
              keyboard="email"
              autofill="email"
            />
            <div className={register.passwordBlock}>
              <LabeledField
                label="Пароль"
                value={password}
                onChange={setPassword}
                error={errors.fields.password}
                obscure
                autofill="new-password"
              />
              {password !== '' && <_StrengthBar strength={_passwordStrength} />}
            </div>
            <_TermsCheckbox value={terms} onChanged={setTerms} error={errors.fields.accepted_terms} />
            {errors.general !== null && <Notice message={errors.general} tone="error" />}
            <PrimaryButton
              label="Продолжить"
              onPress={_canSubmit ? () => _submit.start() : undefined}
              busy={_submit.busy}
            />
          </div>
          <p className={styles.footer}>
            Уже есть аккаунт?{' '}
            <button type="button" className={styles.inlineLink} onClick={() => navigator.go('/login')}>
              Войти
            </button>
          </p>
        </div>
      </div>
    </main>
  );
}
