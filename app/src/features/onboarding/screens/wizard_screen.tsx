/*
 * Runs the eight-step profile wizard: it resumes at the step the backend reports, saves a step's
 * answers when the main button is pressed and moves on only if that succeeds. The answers sit in
 * one mutable record shared with the step components, which change it in place and then ask for a
 * redraw. The visible step and the one fading out are held together as two panes, and changes of
 * step go through showStep. Leaving the last step, or finding the profile already complete, leads
 * to the home route.
 */
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { ApiException } from '../../../core/api/api_exception';
import { useAction } from '../../../core/lifecycle/use_action';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { log } from '../../../core/log/log';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead, useScope } from '../../../core/scope/scope_react';
import { Notice } from '../../../shared/components/notice';
import { PrimaryButton } from '../../../shared/components/primary_button';
import { WizardHeader } from '../../../shared/components/wizard_header';
import {
  onboardingRepositoryProvider,
  onboardingStateProvider,
  type OnboardingRepository,
} from '../onboarding_repository';
import { roundHalfAway } from '../profile_rules';
import { WizardData } from '../wizard_data';
import { _canProceed, clampStep, saveErrorText, wizardSteps } from '../wizard_rules';
import { StepPhotos } from './step_photos';
import { StepVideoCard } from './step_video_card';
import { StepGoals } from './steps/step_goals';
import { StepIdentity } from './steps/step_identity';
import { StepInterests } from './steps/step_interests';
import { StepLocation } from './steps/step_location';
import { StepPreferences } from './steps/step_preferences';
import { StepReady } from './steps/step_ready';
import styles from './wizard_screen.module.css';

/**
 * How long a step that was left stays mounted before its pane is removed, in milliseconds.
 */
const fadeMs = 200;

/** The save of a step when leaving it with the main button; steps 5, 6 and 8 save nothing. */
async function saveStep(step: number, data: WizardData, repository: OnboardingRepository): Promise<void> {
  switch (step) {
    case 1:
      if (data.birthDate !== null) await repository.saveIdentity(data.name, data.birthDate);
      return;
    case 2:
      // Ages are rounded only for the request; the shared record keeps the values as the step set
      // them.
      await repository.savePreferences({
        gender: data.gender,
        showGender: data.showGender,
        seeking: data.seeking,
        ageMin: roundHalfAway(data.ageRange[0]),
        ageMax: roundHalfAway(data.ageRange[1]),
      });
      return;
    case 3:
      // Spreading the set gives an array in the order of selection; a Set would not turn into a
      // JSON list by itself.
      await repository.saveGoals([...data.goals]);
      return;
    case 4:
      await repository.saveInterests([...data.interestIds]);
      return;
    case 7:
      await repository.saveLocation(data.city, roundHalfAway(data.radiusKm));
      return;
    default:
      return;
  }
}

/**
 * Photos and the video card get no data record, as their content is not among the answers kept
 * there. Every step but the last also gets the refresh callback, since the main button depends on
 * what it changes.
 */
function _buildStep(step: number, data: WizardData, refresh: () => void): ReactNode {
  switch (step) {
    case 1:
      return <StepIdentity data={data} onChange={refresh} />;
    case 2:
      return <StepPreferences data={data} onChange={refresh} />;
    case 3:
      return <StepGoals data={data} onChange={refresh} />;
    case 4:
      return <StepInterests data={data} onChange={refresh} />;
    case 5:
      return <StepPhotos onChange={refresh} />;
    case 6:
      return <StepVideoCard onChange={refresh} />;
    case 7:
      return <StepLocation data={data} onChange={refresh} />;
    default:
      return <StepReady />;
  }
}

/** One showing of a step; a new showing of the same step is a new pane. */
interface Pane {
  readonly step: number;
  /**
   * Serves as the React key. Going from step 3 to 4 and back makes three panes with three ids, so
   * the second visit to step 3 mounts afresh instead of reviving the old pane.
   */
  readonly id: number;
}

export function WizardScreen() {
  const navigator = useNavigator();
  const scope = useScope();
  const repository = useRead(onboardingRepositoryProvider);
  const mounted = useMounted();
  // One record for the life of the screen. It has no setter because it is changed in place, so
  // React sees a change only through _refresh.
  const [data] = useState(() => new WizardData());
  const [panes, setPanes] = useState<{ shown: Pane; leaving: Pane | null }>({
    shown: { step: 1, id: 0 },
    leaving: null,
  });
  const [error, setError] = useState<string | null>(null);
  // The count itself is never read; raising it forces a render that picks up the changed record.
  const [, _refresh] = useReducer((count: number) => count + 1, 0);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Starts at the first pane's id and is raised before each use, so no id comes up twice.
  const paneCount = useRef(0);
  const step = panes.shown.step;

  // The step being left stays mounted as it is and fades out while the new one, mounted at its
  // top, fades in; it is not built again, so nothing it loaded is fetched again for the fade.
  const showStep = useCallback((to: number) => {
    clearTimeout(fadeTimer.current);
    paneCount.current += 1;
    const id = paneCount.current;
    // Asking for the step already shown returns the same object, so nothing fades; this happens
    // when the backend reports step 1 at the start.
    setPanes((current) => (current.shown.step === to ? current : { shown: { step: to, id }, leaving: current.shown }));
    fadeTimer.current = setTimeout(() => {
      // Clears the faded pane only if the pane this timer was started for is still the one shown.
      setPanes((current) => (current.shown.id === id ? { ...current, leaving: null } : current));
    }, fadeMs);
  }, []);

  useEffect(() => () => clearTimeout(fadeTimer.current), []);

  // Looks up the saved progress. Until the answer comes, and after any failure, the wizard stands
  // on its first step.
  useEffect(() => {
    const _restoreProgress = async () => {
      try {
        const state = await repository.state();
        // The screen may have closed during the request, and a late answer must not navigate or
        // change steps then.
        if (!mounted()) return;
        if (state.complete) {
          navigator.go('/home');
          return;
        }
        // The reported number can lie outside the wizard: 0 becomes 1 and 12 becomes 8.
        showStep(clampStep(state.wizardStep));
      } catch (failure) {
        // Without the state the wizard simply starts on the first step.
        if (!(failure instanceof ApiException)) log('wizard', `не удалось узнать шаг: ${String(failure)}`);
      }
    };
    void _restoreProgress();
  }, [repository, navigator, mounted, showStep]);

  const _next = useAction({
    tag: 'wizard',
    failure: 'шаг не сохранён',
    // A failed save throws before showStep is reached, so the user stays on the step with the
    // answers intact, and an API error is shown above the button. The old message is cleared
    // first, so it does not linger during a new attempt.
    operation: async (shown) => {
      setError(null);
      await saveStep(step, data, repository);
      if (!shown()) return;
      // The last step saves nothing, so its button only leaves the wizard.
      if (step === wizardSteps) {
        navigator.go('/home');
        return;
      }
      // Cannot pass the last step, because that case has returned above.
      const next = step + 1;
      showStep(next);
      // The ready step then loads a fresh state with its checklist.
      if (next === wizardSteps) scope.invalidate(onboardingStateProvider);
    },
    onApiError: (failure) => setError(saveErrorText(failure)),
  });
  const busy = _next.busy;

  const _back = () => {
    // Going back while a save runs would let its answer move the wrong step on.
    if (busy) return;
    if (step === 1) {
      navigator.go('/welcome');
      return;
    }
    // The message belongs to the step being left. Nothing is saved on the way back; the answers
    // stay in the record.
    setError(null);
    showStep(step - 1);
  };

  // Worked out on every render from the record, which is why a step has to call refresh after each
  // change for the button to follow.
  const canProceed = _canProceed(step, data, busy);
  return (
    <main className={styles.screen}>
      <WizardHeader step={step} total={wizardSteps} onBack={_back} />
      <div className={styles.body}>
        {[panes.leaving, panes.shown].map((pane) => {
          // With the id as key, React keeps the same DOM node when a pane moves from shown to
          // leaving, so its loaded content survives the fade.
          if (pane === null) return null;
          const isLeaving = pane === panes.leaving;
          return (
            <div
              key={pane.id}
              className={`${styles.scroller} ${isLeaving ? styles.leaving : styles.entering}`}
              aria-hidden={isLeaving || undefined}
              inert={isLeaving}
              data-step={pane.step}
            >
              <div className={styles.content}>{_buildStep(pane.step, data, _refresh)}</div>
            </div>
          );
        })}
      </div>
      <div className={styles.footer}>
        {error !== null && <Notice tone="error" message={error} />}
        <PrimaryButton
          label={step === wizardSteps ? 'Смотреть анкеты рядом' : 'Далее'}
          onPress={canProceed ? () => _next.start() : undefined}
          busy={busy}
        />
      </div>
    </main>
  );
}
