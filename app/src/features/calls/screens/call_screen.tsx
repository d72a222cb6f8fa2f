/*
 * Shows a video call and carries it from the first request to the hang-up. One effect creates the
 * peer, listens for the call's events, and then fetches the ICE servers or accepts the call before
 * starting the peer; streams and connection changes come back through callbacks into React state.
 * Two refs shared by the handlers and the cleanup keep the close and the end request from
 * happening twice. The effect's cleanup undoes all of it and hangs up if no end was sent or
 * received.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { ApiException } from '../../../core/api/api_exception';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { log } from '../../../core/log/log';
import { realtimeProvider } from '../../../core/realtime/realtime_connection';
import { useEntryId, useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { CallPeer, peerPlatformProvider, type CallRole } from '../../../core/webrtc/call_peer';
import { HangUpIcon, MicIcon, MicOffIcon, SwitchCameraIcon, VideoOffIcon } from '../../../shared/components/call_icons';
import { GlassPanel } from '../../../shared/components/glass_panel';
import { VideoCameraIcon } from '../../../shared/components/icons';
import { MediaPlaceholder } from '../../../shared/components/media_placeholder';
import { callRepositoryProvider } from '../call_repository';
import { _formatDuration, connectionStep } from '../call_rules';
import styles from './call_screen.module.css';

/**
 * How long the text about a declined or ended call stays readable before the screen goes.
 */
const closeDelayMs = 1200;
/**
 * Shown when the start fails with something other than an ApiException, such as a refused camera;
 * an ApiException brings its own message.
 */
const startFailedText = 'Не удалось начать звонок';

type _Look = 'danger' | 'active' | 'inactive';

/**
 * The button holds just an icon, so the label serves as both its accessible name and its tooltip.
 */
function _CallButton({
  Icon,
  label,
  look,
  onTap,
}: {
  Icon: ComponentType<{ size?: number }>;
  label: string;
  look: _Look;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.control} aria-label={label} title={label} onClick={onTap}>
      <span className={styles.circle} data-look={look}>
        <Icon size={24} />
      </span>
    </button>
  );
}

/** A video shown from a stream; it lets go of the stream when it goes. */
function StreamVideo({ stream, className, muted }: { stream: MediaStream; className?: string; muted: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  // React has no attribute for srcObject, so it is set on the element itself. When the stream
  // changes, the cleanup clears the old one before the new one is attached.
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    video.srcObject = stream;
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  return <video ref={ref} className={className} autoPlay playsInline muted={muted} />;
}

/**
 * One video call from either end: the caller offers as soon as its camera is up, the callee
 * accepts and answers. The partner fills the screen, the own camera is a small mirrored
 * preview; the pill counts from the first connection. The screen closes once, however many
 * ways ask for it; leaving it by the back action hangs up.
 */
export function CallScreen({ callId, role, name }: { callId: number; role: CallRole; name: string }) {
  const navigator = useNavigator();
  // Closing removes this very entry instead of popping the top one, so a late close cannot take
  // away the page below.
  const entryId = useEntryId();
  const calls = useRead(callRepositoryProvider);
  const realtime = useRead(realtimeProvider);
  const platform = useRead(peerPlatformProvider);
  // Called after each wait and in each callback, because the screen may have gone in the meantime.
  const shown = useMounted();

  const [localStream, setLocalStream] = useState<MediaStream | null>(null);
  const [remoteStream, setRemoteStream] = useState<MediaStream | null>(null);
  const [status, setStatus] = useState('Соединение…');
  // Set at the first connection and never cleared, so the time stays visible while the connection
  // is lost.
  const [connected, setConnected] = useState(false);
  const [micOn, setMicOn] = useState(true);
  const [cameraOn, setCameraOn] = useState(true);
  const [elapsed, setElapsed] = useState(0);
  const [error, setError] = useState<string | null>(null);

  // Lets the controls reach the peer that the effect owns; it is null after the cleanup, and a
  // press then does nothing.
  const peerRef = useRef<CallPeer | null>(null);
  const durationTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The screen has asked to close (at most once). */
  const closed = useRef(false);
  /** An `end` went out already; leaving by back then sends none. */
  const ended = useRef(false);

  const _close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    navigator.remove(entryId);
  }, [navigator, entryId]);

  // Hangs up from this side. The flag is set before the request, so a second press or a failed
  // connection during the wait returns at once. A request that fails still closes the screen,
  // since the person has chosen to leave. After the other side's end the flag is set too, and the
  // delayed close does the rest.
  const _finish = useCallback(
    async (disconnected = false) => {
      if (ended.current || closed.current) return;
      ended.current = true;
      try {
        await calls.end(callId, disconnected);
      } catch (failure) {
        // Only failures other than the API's own are logged here.
        if (!(failure instanceof ApiException)) log('call', `завершение не отправлено: ${String(failure)}`);
      }
      if (shown()) _close();
    },
    [calls, callId, shown, _close],
  );

  // Everything the call lives on is created and torn down here. A dependency that changes identity
  // runs the cleanup, which hangs up, so the callbacks listed must stay stable during a call.
  useEffect(() => {
    const _startTimer = () => {
      // A reconnection comes here again; without clearing the old interval two would run and each
      // second would count twice.
      if (durationTimer.current !== null) clearInterval(durationTimer.current);
      // Not reset: after a reconnection the count goes on.
      durationTimer.current = setInterval(() => {
        if (shown()) setElapsed((seconds) => seconds + 1);
      }, 1000);
    };
    const _closeAfterDelay = () => {
      // The first request sets the moment of closing; a second event, or a catch-up answer after
      // it, does not push it back.
      if (closeTimer.current !== null) return;
      closeTimer.current = setTimeout(() => {
        if (shown()) _close();
      }, closeDelayMs);
    };
    /** The other side has declined or ended the call already: nothing to send, just close. */
    const _over = (declined: boolean) => {
      if (!shown()) return;
      setStatus(declined ? 'Вызов отклонён' : 'Звонок завершён');
      // Keeps both the hang-up control and the cleanup from sending an end for a call that is
      // already over.
      ended.current = true;
      _closeAfterDelay();
    };
    // A failed signal changes the status text but leaves the screen open, so the person can still
    // hang up.
    const _guard = async (action: () => Promise<void>) => {
      try {
        await action();
      } catch (failure) {
        log('call', `сбой сигналинга: ${failure instanceof Error ? failure.message : String(failure)}`);
        if (shown()) setStatus('Не удалось установить связь');
      }
    };

    const peer = new CallPeer({
      callId,
      platform,
      sendSignal: (kind, data) => calls.signal(callId, kind, data),
      onLocalStream: (stream) => {
        if (shown()) setLocalStream(stream);
      },
      onRemoteStream: (stream) => {
        if (shown()) setRemoteStream(stream);
      },
      onConnectionState: (state) => {
        if (!shown()) return;
        const step = connectionStep(state);
        if (step === 'connected') {
          setConnected(true);
          // With no status text the pill shows the time alone, 01:15 after 75 seconds.
          setStatus('');
          _startTimer();
        } else if (step === 'lost') {
          // The connection may still recover from this state, so nothing is ended and the counter
          // goes on.
          setStatus('Связь потеряна…');
        } else if (step === 'failed') {
          // No recovery is waited for: the call ends at once, marked as disconnected and not as a
          // hang-up.
          void _finish(true);
        }
      },
    });
    peerRef.current = peer;

    void realtime.connect();
    // Both listeners are in place before the request below goes out, so an event that follows it
    // quickly finds the peer ready to receive.
    const stopListening = realtime.events.listen((event) => {
      const payload = event.payload;
      // The socket carries events of other calls and other features too; those without this call's
      // id stop here.
      if (payload === undefined || payload.call_id !== callId) return;
      if (event.type === 'call_offer' || event.type === 'call_answer' || event.type === 'call_candidate') {
        void _guard(() => peer.receive(event.type, payload));
      } else if (event.type === 'call_declined' || event.type === 'call_ended') {
        _over(event.type === 'call_declined');
      }
    });

    // Its decline or end may have been missed: asked for once the socket is back or told to catch up.
    const stopCatchUps = realtime.catchUps.listen(() => {
      calls.state(callId).then(
        (state) => {
          // Ringing and accepted change nothing. A failed request is just logged, as not knowing
          // the state is no reason to close a running call.
          if (state === 'declined' || state === 'ended') _over(state === 'declined');
        },
        (failure: unknown) => log('call', `состояние звонка не получено: ${String(failure)}`),
      );
    });

    void (async () => {
      try {
        // Both branches yield the ICE servers, but the callee gets them by accepting, so the
        // backend hears of the acceptance before the peer starts.
        const ice = role === 'caller' ? await calls.iceServers() : await calls.accept(callId);
        // Left during the request: the cleanup has closed the peer already, and starting it now
        // would bring a call up with no screen.
        if (!shown()) return;
        await peer.start(ice, role);
      } catch (failure) {
        if (!shown()) return;
        if (failure instanceof ApiException && (failure.code === 'call_declined' || failure.code === 'call_over')) {
          // Over before this screen was listening (a decline within a moment): its event came too early.
          _over(failure.code === 'call_declined');
        } else if (failure instanceof ApiException) {
          // The screen stays open with the message until the person hangs up.
          setError(failure.message);
        } else {
          log('call', `звонок не начат: ${failure instanceof Error ? failure.message : String(failure)}`);
          setError(startFailedText);
        }
      }
    })();

    return () => {
      stopListening();
      stopCatchUps();
      if (durationTimer.current !== null) clearInterval(durationTimer.current);
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
      // Left by the back action (or the page went away): hang up, so the other side is told.
      if (!ended.current) {
        // A hang-up still waiting for its answer has set this flag already, so unmounting then
        // sends no second end.
        ended.current = true;
        // There is no screen left to report a failure to, so it is dropped; uncaught, it would
        // surface as an unhandled rejection.
        calls.end(callId, false).catch(() => undefined);
      }
      closed.current = true;
      peer.close();
      peerRef.current = null;
    };
  }, [callId, role, calls, realtime, platform, shown, _close, _finish]);

  // The state follows only when the peer reports true, so the icon does not claim a mute that
  // never reached a track. With the microphone on, a press asks for audio false and then stores
  // false.
  const _toggleMic = () => {
    if (peerRef.current?.setTrackEnabled('audio', !micOn) === true) setMicOn(!micOn);
  };
  const _toggleCamera = () => {
    if (peerRef.current?.setTrackEnabled('video', !cameraOn) === true) setCameraOn(!cameraOn);
  };
  // No state depends on which camera is in use, so a failure is logged and the picture and
  // controls stay as they are.
  const _switchCamera = () => {
    peerRef.current
      ?.switchCamera()
      .catch((failure: unknown) => log('call', `камера не переключена: ${String(failure)}`));
  };

  const timeLine = connected ? _formatDuration(elapsed) : '';
  // Empty parts are left out together with their separator: just the status before the first
  // connection, just the time while connected, and 00:03 · Связь потеряна… while the connection is
  // lost.
  const line = [timeLine, status].filter((part) => part !== '').join(' · ');
  return (
    <main className={styles.screen} aria-label={`Видеозвонок: ${name}`}>
      <div className={styles.remote}>
        {remoteStream === null ? (
          <MediaPlaceholder seed={1} />
        ) : (
          <StreamVideo stream={remoteStream} className={styles.remoteVideo} muted={false} />
        )}
      </div>
      <div className={styles.preview} data-testid="call_preview">
        {cameraOn && localStream !== null ? (
          <StreamVideo stream={localStream} className={styles.previewVideo} muted />
        ) : (
          <span className={styles.previewOff}>
            <VideoOffIcon size={28} />
          </span>
        )}
      </div>
      <GlassPanel className={styles.pill} radius={999} padding="10px 18px">
        <h1 className={styles.name}>{name}</h1>
        {line !== '' && (
          <p className={styles.status} data-testid="call_status" data-connected={connected || undefined}>
            {line}
          </p>
        )}
      </GlassPanel>
      {error !== null && (
        <div className={styles.errorLayer}>
          <GlassPanel radius={24} padding={20}>
            <p className={styles.error} role="alert">
              {error}
            </p>
          </GlassPanel>
        </div>
      )}
      <div className={styles.controls}>
        <_CallButton
          Icon={micOn ? MicIcon : MicOffIcon}
          label={micOn ? 'Выключить микрофон' : 'Включить микрофон'}
          look={micOn ? 'active' : 'inactive'}
          onTap={_toggleMic}
        />
        <_CallButton
          Icon={cameraOn ? VideoCameraIcon : VideoOffIcon}
          label={cameraOn ? 'Выключить камеру' : 'Включить камеру'}
          look={cameraOn ? 'active' : 'inactive'}
          onTap={_toggleCamera}
        />
        <_CallButton Icon={SwitchCameraIcon} label="Сменить камеру" look="active" onTap={_switchCamera} />
        <_CallButton Icon={HangUpIcon} label="Завершить звонок" look="danger" onTap={() => void _finish(false)} />
      </div>
    </main>
  );
}
