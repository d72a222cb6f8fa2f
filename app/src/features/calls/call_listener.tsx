import { useEffect, useRef, type ReactNode } from 'react';
import { launchIntentsProvider } from '../../core/launch/launch_intents';
import { realtimeProvider } from '../../core/realtime/realtime_connection';
import { useNavigator } from '../../core/router/navigator_react';
import { useRead } from '../../core/scope/scope_react';
import { callRepositoryProvider, incomingCallFromPayload, type IncomingCall } from './call_repository';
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
 * whatever is shown when someone calls. A call that began to ring while nothing listened (the
 * app opened without its notification, the socket was down) is asked for as it starts and each
 * time the socket comes back. While one is up, a second call is neither shown nor answered.
 * Adds nothing visible of its own.
 */
export function CallListener({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  const realtime = useRead(realtimeProvider);
  const intents = useRead(launchIntentsProvider);
  const calls = useRead(callRepositoryProvider);
  const ringing = useRef(false);
  // A call rings once: asked for again after its decline, it may still read as ringing.
  const rung = useRef(new Set<number>());

  useEffect(() => {
    let listening = true;
    void realtime.connect();
    const ring = (call: IncomingCall | null): void => {
      if (!listening || ringing.current || call === null || rung.current.has(call.callId)) return;
      ringing.current = true;
      rung.current.add(call.callId);
      // Ends with a decline, the back action, the caller giving up, or the call screen taking its place.
      void navigator.showDialog(<IncomingCallScreen call={call} />).then(() => {
        ringing.current = false;
      });
    };
    const stop = realtime.events.listen((event) => {
      if (event.type === 'call_incoming' && event.payload !== undefined) ring(readable(event.payload));
    });
    // A failed ask is asked again when the socket next comes back.
    const missed = (): void => {
      calls.ringing().then(
        (found) => {
          for (const call of found) ring(call);
        },
        () => undefined,
      );
    };
    // Until the socket is established, its catch-up asks.
    if (realtime.connected) missed();
    const stopCatchUps = realtime.catchUps.listen(missed);
    // A notification of a call that still rang when it was clicked.
    const fromNotification = (): void => {
      const target = intents.take('call');
      if (target !== null) ring(readable(target.call));
    };
    fromNotification();
    const stopIntents = intents.arrivals.listen(fromNotification);
    return () => {
      listening = false;
      stop();
      stopCatchUps();
      stopIntents();
    };
  }, [realtime, navigator, intents, calls]);

  return <>{children}</>;
}
