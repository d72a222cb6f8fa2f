import type { ApiException } from '../../core/api/api_exception';
import type { WizardData } from './wizard_data';

export const wizardSteps = 8;

/** Whether the main button may move on from `step`; nothing may while a save runs. */
export function _canProceed(step: number, data: WizardData, busy: boolean): boolean {
  if (busy) return false;
  switch (step) {
    case 1:
      return data.name.trim().length >= 2 && data.birthDate !== null;
    case 3:
      return data.goals.size >= 1;
    case 4:
      return data.interestIds.size >= 3;
    case 7:
      return data.city.length > 0;
    default:
      return true;
  }
}

/** The step to resume at: the backend's step clamped to 1..8. */
export function clampStep(step: number): number {
  return Math.min(wizardSteps, Math.max(1, step));
}

/** A field message of the backend wins over its general message. */
export function saveErrorText(error: ApiException): string {
  const first = Object.values(error.fields)[0];
  return first ?? error.message;
}
