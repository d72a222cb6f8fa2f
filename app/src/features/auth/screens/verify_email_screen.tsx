import { useCallback, useEffect, useId, useRef, useState, type RefObject } from 'react';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { AppBar } from '../../../shared/components/app_bar';
import { Notice } from '../../../shared/components/notice';
import { PrimaryButton } from '../../../shared/components/primary_button';
import { authRepositoryProvider } from '../auth_repository';
import { codeDigits, codeLength, resendCountdownText, resendSeconds } from '../verification_code';
import styles from './auth_screen.module.css';
import { shownFailure } from './form_errors';
import verify from './verify_email_screen.module.css';

const _CodeInput = function CodeInput({
  value,
  onChange,
  inputRef,
  length,
  onCompleted,
  failed,
  describedBy,
}: {
  value: string;
  onChange: (value: string) => void;
  inputRef: RefObject<HTMLInputElement | null>;
  length: number;
  onCompleted: (code: string) => void;
  failed: boolean;
  describedBy: string | undefined;
}) {
  return (
    <div className={verify.code} onClick={() => inputRef.current?.focus()}>
      {/* The one real field lies over the cells, invisible, so taps, paste and the code autofill reach it. */}
      <input
        ref={inputRef}
        className={verify.codeField}
        value={value}
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="one-time-code"
        enterKeyHint="done"
        aria-label="Код из письма"
        aria-invalid={failed || undefined}
        aria-describedby={describedBy}
        data-testid="verify_code"
        onChange={(event) => {
          const digits = codeDigits(event.target.value);
          // Dropped characters alone change nothing; the controlled field shows the kept text again.
          if (digits === value) return;
          onChange(digits);
          if (digits.length === length) onCompleted(digits);
        }}
      />
      <div className={verify.cells} aria-hidden="true">
        {Array.from({ length }, (_, index) => (
          <span
            key={index}
            className={verify.cell}
            data-testid="verify_code_cell"
            data-state={failed ? 'failed' : index === value.length ? 'next' : undefined}
          >
            {value[index] ?? ''}
          </span>
        ))}
      </div>
    </div>
  );
};

export function VerifyEmailScreen({ email }: { email?: string | undefined }) {
  const navigator = useNavigator();
  const auth = useRead(authRepositoryProvider);
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [secondsLeft, setSecondsLeft] = useState(resendSeconds);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const codeRef = useRef<HTMLInputElement | null>(null);
  const resending = useRef(false);

  /** Counts the seconds left down from `from` once a second, stopping at 0 or when the screen is gone. */
  const countDown = useCallback(
    (from: number) => {
      clearInterval(timer.current);
      let left = from;
      const own = setInterval(() => {
        if (!mounted()) {
          clearInterval(own);
          return;
        }
        left -= 1;
        setSecondsLeft(left);
        if (left <= 0) clearInterval(own);
      }, 1000);
      timer.current = own;
    },
    [mounted],
  );

  const _startTimer = () => {
    setSecondsLeft(resendSeconds);
    countDown(resendSeconds);
  };

  // First showing: the seconds left already start at 60, so only the ticking starts; the keyboard opens at once.
  useEffect(() => {
    countDown(resendSeconds);
    codeRef.current?.focus();
    return () => clearInterval(timer.current);
  }, [countDown]);

  const _submit = async (value: string) => {
    setBusy(true);
    setError(null);
    try {
      await auth.verifyEmail(value);
      if (!mounted()) return;
      navigator.go('/wizard');
    } catch (failure) {
      const shown = shownFailure('auth', failure);
      if (shown !== null && mounted()) {
        setError(shown.message);
        setCode('');
        codeRef.current?.focus();
      }
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const _resend = async () => {
    // A second tap while the first request runs would only earn a "wait" refusal.
    if (resending.current) return;
    resending.current = true;
    try {
      await auth.resendCode();
      if (!mounted()) return;
      _startTimer();
      navigator.showSnack('Код отправлен повторно', 4000);
    } catch (failure) {
      const shown = shownFailure('auth', failure);
      if (shown !== null && mounted()) setError(shown.message);
    } finally {
      resending.current = false;
    }
  };

  const errorId = useId();
  return (
    <main className={styles.screen}>
      <AppBar />
      <div className={styles.scroll}>
        <div className={styles.content}>
          <h1 className={styles.title}>Подтверди почту</h1>
          <p className={styles.subtitle}>
            Отправили код на {email === undefined ? 'указанный адрес' : <span className={verify.address}>{email}</span>}
            . Введи 6 цифр из письма.
          </p>
          <div className={verify.body}>
            <_CodeInput
              value={code}
              onChange={setCode}
              inputRef={codeRef}
              length={codeLength}
              onCompleted={(value) => void _submit(value)}
              failed={error !== null}
              describedBy={error !== null ? errorId : undefined}
            />
            {error !== null && (
              <div id={errorId}>
                <Notice message={error} tone="error" />
              </div>
            )}
            {secondsLeft >= 1 ? (
              <p className={verify.countdown}>{resendCountdownText(secondsLeft)}</p>
            ) : (
              <p className={verify.resendRow}>
                <button type="button" className={styles.inlineLink} onClick={() => void _resend()}>
                  Отправить код ещё раз
                </button>
              </p>
            )}
            <p className={verify.help}>
              Проверь папку «Спам» — иногда письмо попадает туда. Можно изменить адрес, если ошибся при вводе.
            </p>
          </div>
          <div className={styles.spacer} />
          <PrimaryButton
            label="Подтвердить"
            onPress={code.length === codeLength ? () => void _submit(code) : undefined}
            busy={busy}
          />
          <div className={verify.changeRow}>
            <button type="button" className={styles.textButton} onClick={() => navigator.go('/register')}>
              Изменить email
            </button>
          </div>
        </div>
      </div>
    </main>
  );
}
