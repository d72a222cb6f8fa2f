import { useCallback, useEffect, useRef, useState } from 'react';
import { serverTroubleText, useAction } from '../../../core/lifecycle/use_action';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { realtimeProvider } from '../../../core/realtime/realtime_connection';
import { useEntryId, useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { palette } from '../../../core/theme/palette';
import { CallPeer, peerPlatformProvider } from '../../../core/webrtc/call_peer';
import { callRepositoryProvider } from '../../calls/call_repository';
import { GlassPanel } from '../../../shared/components/glass_panel';
import { CloseIcon } from '../../../shared/components/icons';
import { MediaPlaceholder } from '../../../shared/components/media_placeholder';
import { Notice, type NoticeTone } from '../../../shared/components/notice';
import { PrimaryButton } from '../../../shared/components/primary_button';
import { Spinner } from '../../../shared/components/spinner';
import { secondsLeft, speedDatingRepositoryProvider, type SpeedSession } from '../speed_dating_repository';
import { ringProgress, ringWarns, verdictText } from '../speed_dating_texts';
import styles from './speed_session_screen.module.css';

const ringSide = 44;

function paintRing(element: HTMLCanvasElement, progress: number, colour: string): void {
  const scale = window.devicePixelRatio || 1;
  // Resizing the canvas also clears it.
  element.width = ringSide * scale;
  element.height = ringSide * scale;
  const context = element.getContext('2d');
  if (context === null) return;
  context.setTransform(scale, 0, 0, scale, 0, 0);
  const centre = ringSide / 2;
  const radius = ringSide / 2 - 2;
  context.lineWidth = 3;
  context.strokeStyle = 'rgb(255 255 255 / 24%)';
  context.beginPath();
  context.arc(centre, centre, radius, 0, 2 * Math.PI);
  context.stroke();
  if (progress <= 0) return;
  context.strokeStyle = colour;
  context.lineCap = 'round';
  context.beginPath();
  context.arc(centre, centre, radius, -Math.PI / 2, -Math.PI / 2 + progress * 2 * Math.PI);
  context.stroke();
}

/** The countdown: a ring that empties as the time runs out, amber for the last ten seconds. */
const _TimerRing = function TimerRing({ seconds, durationSec }: { seconds: number; durationSec: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const progress = ringProgress(seconds, durationSec);
  const warning = ringWarns(seconds);
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    element.dataset.progress = String(progress);
    paintRing(element, progress, warning ? palette.warning : palette.accent);
  }, [progress, warning]);
  return (
    <span className={styles.ring} role="timer" aria-label={`Осталось ${seconds} с`} data-warning={warning || undefined}>
      <canvas ref={canvas} className={styles.ringCanvas} data-testid="speed_ring" aria-hidden="true" />
      <span className={styles.seconds} data-testid="speed_seconds" aria-hidden="true">
        {seconds}
      </span>
    </span>
  );
};

/** A video view of one stream; without a stream, the placeholder of its seed. */
const _Video = function Video({
  stream,
  seed,
  testId,
  mirrored = false,
}: {
  stream: MediaStream | null;
  seed: number;
  testId: string;
  mirrored?: boolean;
}) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    element.srcObject = stream;
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  if (stream === null) return <MediaPlaceholder seed={seed} />;
  return (
    <video
      ref={video}
      className={mirrored ? `${styles.video} ${styles.mirrored}` : styles.video}
      data-testid={testId}
      autoPlay
      playsInline
      // The own preview must not play the own voice back.
      muted={mirrored}
    />
  );
};

interface _Result {
  readonly text: string;
  readonly tone: NoticeTone;
}

/** The private question after the conversation: "Да" or "Нет", once. */
const _VerdictScreen = function VerdictScreen({
  session,
  who,
  onDone,
}: {
  session: SpeedSession;
  who: string;
  onDone: () => void;
}) {
  const repository = useRead(speedDatingRepositoryProvider);
  const [result, setResult] = useState<_Result | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const next = useRef<HTMLDivElement>(null);
  const send = useAction<[boolean]>({
    tag: 'speed-dating',
    failure: 'ответ не отправлен',
    operation: async (shown, yes) => {
      const answer = await repository.verdict(session.sessionId, yes);
      if (shown()) setResult({ text: verdictText(answer.matched, yes), tone: 'success' });
    },
    // The answer cannot be given again: "Дальше" is the only way on.
    onApiError: (error) => setResult({ text: error.message, tone: 'error' }),
    onOtherError: () => setResult({ text: serverTroubleText, tone: 'error' }),
  });
  // Whoever uses a screen reader hears the question as it comes, and then the answer's outcome.
  useEffect(() => heading.current?.focus(), []);
  useEffect(() => {
    if (result !== null) next.current?.querySelector('button')?.focus();
  }, [result]);

  let controls;
  if (send.busy) {
    controls = <Spinner size={28} stroke={3} color="var(--accent)" label="Отправляем ответ" />;
  } else if (result === null) {
    controls = (
      <div className={styles.answers} role="group" aria-label="Продолжить знакомство?">
        <button type="button" className={styles.no} onClick={() => send.start(false)}>
          Нет
        </button>
        <div className={styles.yes}>
          <PrimaryButton label="Да" onPress={() => send.start(true)} />
        </div>
      </div>
    );
  } else {
    controls = (
      <div className={styles.result} ref={next}>
        <Notice tone={result.tone} message={result.text} />
        <PrimaryButton label="Дальше" onPress={onDone} />
      </div>
    );
  }
  return (
    <div className={styles.verdict}>
      <div className={styles.space} />
      <h2 className={styles.partner} ref={heading} tabIndex={-1}>
        {who}
      </h2>
      <p className={styles.question}>Продолжить знакомство?</p>
      <div className={styles.controls}>{controls}</div>
      <div className={styles.space} />
      <p className={styles.private}>Собеседник не узнает твой ответ, пока не ответит сам.</p>
    </div>
  );
};

/**
 * The timed video conversation of a speed date, then the private verdict in its place. The
 * countdown follows the session's end time; the end comes from the own clock or from the
 * server ("sd_ended"), whichever is first. "Завершить" leaves at once, without a verdict.
 */
export function SpeedSessionScreen({ session }: { session: SpeedSession }) {
  const navigator = useNavigator();
  const entryId = useEntryId();
  // Nothing when something else lies over the conversation by then.
  const close = useCallback(() => navigator.popEntry(entryId), [navigator, entryId]);
  const shown = useMounted();
  const repository = useRead(speedDatingRepositoryProvider);
  const calls = useRead(callRepositoryProvider);
  const realtime = useRead(realtimeProvider);
  const platform = useRead(peerPlatformProvider);
  const [seconds, setSeconds] = useState(() => secondsLeft(session));
  const [verdictShown, setVerdictShown] = useState(false);
  const [local, setLocal] = useState<MediaStream | null>(null);
  const [remote, setRemote] = useState<MediaStream | null>(null);
  const leaving = useRef(false);

  useEffect(() => {
    let open = true;
    let asked = false;
    const askVerdict = (): void => {
      if (!open || asked) return;
      asked = true;
      setVerdictShown(true);
    };
    const finishAndAskVerdict = async (): Promise<void> => {
      try {
        await repository.finish(session.sessionId);
      } catch {
        // The verdict comes all the same.
      }
      askVerdict();
    };
    const peer = new CallPeer({
      callId: session.callId,
      sendSignal: (kind, data) => calls.signal(session.callId, kind, data),
      onLocalStream: (stream) => {
        if (open) setLocal(stream);
      },
      onRemoteStream: (stream) => {
        if (open) setRemote(stream);
      },
      platform,
    });
    const stopListening = realtime.events.listen((event) => {
      const { payload } = event;
      if (!open || payload === undefined) return;
      // Signals of another call are ignored by the peer; a signal it cannot take is dropped.
      peer.receive(event.type, payload).catch(() => undefined);
      if (event.type === 'sd_ended' && payload.session_id === session.sessionId) askVerdict();
    });
    const ticker = setInterval(() => {
      if (!open) return;
      // From the clock each time, so a late tick never counts wrong.
      const left = secondsLeft(session);
      setSeconds(left);
      if (left < 1) {
        clearInterval(ticker);
        void finishAndAskVerdict();
      }
    }, 1000);
    // No camera, an engine error or a failed signal: no video, but the countdown and the verdict go on.
    peer.start(session.ice, session.isInitiator ? 'caller' : 'callee').catch(() => undefined);
    return () => {
      open = false;
      clearInterval(ticker);
      stopListening();
      peer.close();
    };
  }, [session, repository, calls, realtime, platform]);

  const leaveEarly = async (): Promise<void> => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      await repository.finish(session.sessionId, { abandoned: true });
    } catch {
      // Leaving does not wait for the server's word.
    }
    if (shown()) close();
  };

  const who = `${session.name}, ${session.age}`;
  if (verdictShown) return <_VerdictScreen session={session} who={who} onDone={() => close()} />;
  return (
    <div className={styles.screen}>
      <div className={styles.remote}>
        <_Video stream={remote} seed={2} testId="speed_partner_video" />
      </div>
      <div className={styles.own}>
        <_Video stream={local} seed={0} testId="speed_own_video" mirrored />
      </div>
      <GlassPanel radius={999} padding="6px 16px 6px 6px" className={styles.pill}>
        <_TimerRing seconds={seconds} durationSec={session.durationSec} />
        <h2 className={styles.name}>{who}</h2>
      </GlassPanel>
      <button type="button" className={styles.leave} onClick={() => void leaveEarly()}>
        <CloseIcon size={20} color="#FFFFFF" />
        Завершить
      </button>
    </div>
  );
}
