/*
 * Takes the six-digit code from the e-mail and opens the wizard once the server accepts it. The
 * input component filters what is typed and reports a full code, which starts the verification
 * without a tap; the button sends the same code again when needed. A separate action asks for a
 * new code and restarts the countdown that hides the resend link. Both actions write their
 * refusals to the same `error`, which drives the notice and the failed look of the cells.
 */
import { useCallback, useEffect, useId, useRef, useState, type RefObject } from 'react';
import { useAction } from '../../../core/lifecycle/use_action';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { AppBar } from '../../../shared/components/app_bar';
import { Notice } from '../../../shared/components/notice';
import { PrimaryButton } from '../../../shared/components/primary_button';
import { authRepositoryProvider } from '../auth_repository';
import { codeDigits, codeLength, resendCountdownText, resendSeconds } from '../verification_code';
import styles from './auth_screen.module.css';
import verify from './verify_email_screen.module.css';

/**
 * Controlled from outside: `value` fills the cells one character each, and the cell at index
 * `value.length` is highlighted as next. With six digits that index lies past the last cell, so
 * none is. `failed` takes precedence and marks all cells, whatever has been typed.
 */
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
          // Works on the whole text of the field, so a paste such as `12ab34-56 7` is reduced to
          // `123456` just like typed keys.
          const digits = codeDigits(event.target.value);
          // Dropped characters alone change nothing; the controlled field shows the kept text again.
          if (digits === value) return;
          // The state set here is not readable until the next render, so the digits are also
          // passed to `onCompleted` directly.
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
  // `countDown` depends on this function and the first effect on `countDown`. A new identity would
  // run the effect again, restarting the ticking and moving the focus.
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [secondsLeft, setSecondsLeft] = useState(resendSeconds);
  // Id of the latest interval, kept in a ref so that a restart or leaving the screen can clear it
  // without causing a render.
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const codeRef = useRef<HTMLInputElement | null>(null);

  /** Counts the seconds left down from `from` once a second, stopping at 0 or when the screen is gone. */
  const countDown = useCallback(
    (from: number) => {
      // Ends an earlier countdown first; two intervals at once would write competing numbers into
      // the same state.
      clearInterval(timer.current);
      // The count lives in this closure, since the interval callback would not see later values of
      // `secondsLeft`.
      let left = from;
      // Clears itself through its own id and not through the ref, so it cannot stop a newer
      // countdown by mistake.
      const own = setInterval(() => {
        if (!mounted()) {
          clearInterval(own);
          return;
        }
        left -= 1;
        setSecondsLeft(left);
        // At 0 the state is already set, which swaps the text for the link, and no tick follows to
        // take it below zero.
        if (left <= 0) clearInterval(own);
      }, 1000);
      timer.current = own;
    },
    [mounted],
  );

  // The first tick comes a second later, so the full time is set at once; otherwise the resend
  // link would stay on show until then.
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

  const _submit = useAction({
    tag: 'auth',
    failure: 'код не проверен',
    // The code arrives as an argument because the sixth digit starts this before the state holds
    // it.
    operation: async (shown, value: string) => {
      // Clearing the error before the request removes the notice and the failed look as the new
      // attempt begins.
      setError(null);
      await auth.verifyEmail(value);
      if (shown()) navigator.go('/wizard');
    },
    // Emptying the code also disables the button, so the next attempt needs six new digits. The
    // focus is put back because the attempt may have been started from the button.
    onApiError: (failure) => {
      setError(failure.message);
      setCode('');
      codeRef.current?.focus();
    },
  });

  // A second tap while the first request runs would only earn a "wait" refusal, so it is ignored.
  const _resend = useAction({
    tag: 'auth',
    failure: 'код не отправлен повторно',
    // A rejected request skips the restart, so the link stays available. Digits already typed are
    // not touched in either case.
    operation: async (shown) => {
      await auth.resendCode();
      if (!shown()) return;
      _startTimer();
      navigator.showSnack('Код отправлен повторно', 4000);
    },
    // Sharing `error` with the verification means that a refused resend marks the cells as failed
    // too, but the typed digits stay.
    onApiError: (failure) => setError(failure.message),
  });

  // Ties the notice to the input as its description, so a screen reader on the field also reads
  // the message.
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
              onCompleted={(value) => _submit.start(value)}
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
                <button type="button" className={styles.inlineLink} onClick={() => _resend.start()}>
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
            onPress={code.length === codeLength ? () => _submit.start(code) : undefined}
            busy={_submit.busy}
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
