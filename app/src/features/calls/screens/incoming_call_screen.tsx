import { useEffect, useMemo, useRef, type ComponentType } from 'react';
import { runAction } from '../../../core/lifecycle/use_action';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { realtimeProvider } from '../../../core/realtime/realtime_connection';
import { useEntryId, useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { AuthorizedImage } from '../../../shared/components/authorized_image';
import { HangUpIcon } from '../../../shared/components/call_icons';
import { VideoCameraIcon } from '../../../shared/components/icons';
import { MediaPlaceholder } from '../../../shared/components/media_placeholder';
import { callRepositoryProvider, type IncomingCall } from '../call_repository';
import { callerTitle, type CallScreenArgument } from '../call_rules';
import styles from './incoming_call_screen.module.css';

function _RoundButton({
  Icon,
  label,
  tone,
  onTap,
}: {
  Icon: ComponentType<{ size?: number }>;
  label: string;
  tone: 'decline' | 'accept';
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.round} aria-label={label} onClick={onTap}>
      <span className={styles.circle} data-tone={tone}>
        <Icon size={30} />
      </span>
    </button>
  );
}

/** The accept control with its halo, growing to 1.18 times its size while fading out every 1.4 s. */
function _PulsingAccept({ onTap }: { onTap: () => void }) {
  return (
    <span className={styles.pulsing}>
      <span className={styles.halo} aria-hidden="true" />
      <_RoundButton Icon={VideoCameraIcon} label="Принять" tone="accept" onTap={onTap} />
    </span>
  );
}

/**
 * Someone is calling: their photo under a dark scrim, their name, and decline or accept. Accept
 * puts the call screen in this screen's place; the screen also goes when the caller gives up.
 */
export function IncomingCallScreen({ call }: { call: IncomingCall }) {
  const navigator = useNavigator();
  const entryId = useEntryId();
  const calls = useRead(callRepositoryProvider);
  const realtime = useRead(realtimeProvider);
  const shown = useMounted();
  // The first press of either control decides.
  const busy = useRef(false);
  const { callId, photoUrl } = call;

  const source = useMemo(
    () => (photoUrl === null ? null : { headers: () => calls.authHeaders(), url: calls.absoluteUrl(photoUrl) }),
    [photoUrl, calls],
  );

  // The caller gave up, or the ring timed out: nothing left to answer. Its end may have been
  // missed, so the state is asked for when events may have been.
  useEffect(() => {
    const gone = () => {
      if (shown()) navigator.remove(entryId);
    };
    const stopEvents = realtime.events.listen((event) => {
      if (event.type === 'call_ended' && event.payload?.call_id === callId) gone();
    });
    const stopCatchUps = realtime.catchUps.listen(() => {
      calls.state(callId).then(
        (state) => {
          if (state !== 'ringing') gone();
        },
        () => undefined,
      );
    });
    return () => {
      stopEvents();
      stopCatchUps();
    };
  }, [realtime, calls, callId, navigator, entryId, shown]);

  const _accept = () => {
    if (busy.current) return;
    busy.current = true;
    if (!shown()) return;
    const argument: CallScreenArgument = { role: 'callee', name: call.name };
    navigator.replace(entryId, `/call/${callId}`, argument);
  };

  const _decline = () => {
    if (busy.current) return;
    busy.current = true;
    void runAction(
      {
        tag: 'call',
        failure: 'отказ не отправлен',
        operation: () => calls.decline(callId),
      },
      shown,
    ).then(() => {
      // Whether or not the server heard it, the screen goes.
      if (shown()) navigator.remove(entryId);
    });
  };

  return (
    <div className={styles.screen}>
      <div className={styles.photo}>
        {source === null ? <MediaPlaceholder seed={2} /> : <AuthorizedImage source={source} seed={2} />}
      </div>
      <div className={styles.scrim} />
      <div className={styles.column}>
        <span className={styles.spaceAbove} />
        <h1 className={styles.name}>{callerTitle(call.name, call.age)}</h1>
        <p className={styles.kind}>Входящий видеозвонок</p>
        <span className={styles.spaceBelow} />
        <div className={styles.controls}>
          <_RoundButton Icon={HangUpIcon} label="Отклонить" tone="decline" onTap={_decline} />
          <_PulsingAccept onTap={_accept} />
        </div>
      </div>
    </div>
  );
}
