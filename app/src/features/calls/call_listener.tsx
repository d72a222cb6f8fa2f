import { useEffect, useRef, type ReactNode } from 'react';
import { launchIntentsProvider } from '../../core/launch/launch_intents';
import { realtimeProvider } from '../../core/realtime/realtime_connection';
import { useNavigator } from '../../core/router/navigator_react';
import { useRead } from '../../core/scope/scope_react';
import { incomingCallFromPayload, type IncomingCall } from './call_repository';
import { IncomingCallScreen } from './screens/incoming_call_screen';

function readable(payload: Parameters<typeof incomingCallFromPayload>[0]): IncomingCall | null {
  try {
    return incomingCallFromPayload(payload);
  } catch {
    return null;
  }
}

/**
 * Around the home route: opens the account's socket and raises the incoming-call screen over
 * whatever is shown when someone calls. While one is up, a second call is neither shown nor
 * answered. Adds nothing visible of its own.
 */
export function CallListener({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  const realtime = useRead(realtimeProvider);
  const intents = useRead(launchIntentsProvider);
  const ringing = useRef(false);

  useEffect(() => {
    let listening = true;
    void realtime.connect();
    const ring = (payload: Parameters<typeof incomingCallFromPayload>[0]): void => {
      if (!listening || ringing.current) return;
      const call = readable(payload);
      if (call === null) return;
      ringing.current = true;
      // Ends with a decline, the back action, the caller giving up, or the call screen taking its place.
      void navigator.showDialog(<IncomingCallScreen call={call} />).then(() => {
        ringing.current = false;
      });
    };
    const stop = realtime.events.listen((event) => {
      if (event.type === 'call_incoming' && event.payload !== undefined) ring(event.payload);
    });
    // A notification of a call that still rang when it was clicked.
    const fromNotification = (): void => {
      const target = intents.take('call');
      if (target !== null) ring(target.call);
    };
    fromNotification();
    const stopIntents = intents.arrivals.listen(fromNotification);
    return () => {
      listening = false;
      stop();
      stopIntents();
    };
  }, [realtime, navigator, intents]);

  return <>{children}</>;
}
