import {
  optionalBool,
  requireBool,
  requireInt,
  requireObjectList,
  requireString,
  type JsonObject,
} from '../../core/json/json';

/** One row of the profile checklist. */
export interface ChecklistItem {
  readonly label: string;
  readonly value: string;
  /** "done", "pending" or anything else. */
  readonly status: string;
}

/** The backend's view of how far the user has come in filling in the profile. */
export interface OnboardingState {
  readonly wizardStep: number;
  readonly complete: boolean;
  /**
   * False when the backend says the account has not confirmed its address yet; a backend that
   * does not say counts as confirmed (it does not hold the wizard back either).
   */
  readonly emailVerified: boolean;
  readonly checklist: readonly ChecklistItem[];
}

export function checklistItemFromJson(json: JsonObject): ChecklistItem {
  requireString(json, 'key');
  return {
    label: requireString(json, 'label'),
    value: requireString(json, 'value'),
    status: requireString(json, 'status'),
  };
}

export function onboardingStateFromJson(json: JsonObject): OnboardingState {
  requireString(json, 'status');
  return {
    wizardStep: requireInt(json, 'wizard_step'),
    complete: requireBool(json, 'complete'),
    emailVerified: optionalBool(json, 'email_verified', true),
    checklist: requireObjectList(json, 'checklist', checklistItemFromJson),
  };
}
