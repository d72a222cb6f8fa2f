import { runAction } from '../../core/lifecycle/use_action';
import type { Navigator } from '../../core/router/navigator';
import type { CallRepository } from './call_repository';

/**
 * Starts a call of the match and pushes the call screen as its caller, while the screen that
 * asked is still shown; a refusal is said in a snack bar. The chat and a match partner's profile
 * both call this way.
 */
export function startCall(
  navigator: Navigator,
  calls: CallRepository,
  matchId: number,
  shown: () => boolean,
): Promise<void> {
  return runAction(
    {
      tag: 'call',
      failure: 'звонок не начат',
      operation: async (stillShown) => {
        const call = await calls.start(matchId);
        if (!stillShown()) return;
        void navigator.push(`/call/${call.callId}`, { role: 'caller', name: call.calleeName });
      },
      onApiError: (failure) => navigator.showSnack(failure.message),
    },
    shown,
  );
}
