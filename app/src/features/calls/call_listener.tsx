import { useEffect, useRef, type ReactNode } from 'react';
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
  const ringing = useRef(false);

  useEffect(() => {
    let listening = true;
    void realtime.connect();
    const stop = realtime.events.listen((event) => {
      if (event.type !== 'call_incoming' || !listening || ringing.current || event.payload === undefined) return;
      const call = readable(event.payload);
      if (call === null) return;
      ringing.current = true;
      // Ends with a decline, the back action, the caller giving up, or the call screen taking its place.
      void navigator.showDialog(<IncomingCallScreen call={call} />).then(() => {
        ringing.current = false;
      });
    });
    return () => {
      listening = false;
      stop();
    };
  }, [realtime, navigator]);

  return <>{children}</>;
}
