/*
 * Shows the user's video card and lets them replace it with a recorded clip or a picked file.
 * `_record` starts both ways: the camera opens a recorder dialog and waits for its clip, while the
 * gallery just clicks the hidden input, whose callback `_picked` measures the file first. Both end
 * in `_upload`, which sends the clip, invalidates the card provider and calls `onChange`. Two
 * flags, one for uploading and one for measuring, keep a second attempt from starting during the
 * first.
 */
import { useRef, useState } from 'react';
import { useAction } from '../../../core/lifecycle/use_action';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead, useScope, useWatch } from '../../../core/scope/scope_react';
import { GlassPanel } from '../../../shared/components/glass_panel';
import { CheckCircleFilledIcon, ClockIcon, ErrorIcon, VideoCameraIcon } from '../../../shared/components/icons';
import { MediaPlaceholder } from '../../../shared/components/media_placeholder';
import { Notice } from '../../../shared/components/notice';
import { ProgressRing, Spinner } from '../../../shared/components/spinner';
import { WizardTitle } from '../../../shared/components/wizard_title';
import { mediaRepositoryProvider, videoCardProvider, type UserMedia } from '../media_repository';
import {
  isVideoTooLong,
  uploadProgressText,
  videoDurationSeconds,
  videoMaxSeconds,
  videoTooLongMessage,
} from './media_files';
import { HiddenFilePicker } from './hidden_file_picker';
import type { RecordedClip } from './video_record_camera';
import { VideoRecordScreen } from './video_record_screen';
import styles from './step_video_card.module.css';

/**
 * The recorder returns its clip to the caller, whereas the gallery's file comes back later through
 * the input's change event.
 */
type Source = 'camera' | 'gallery';

const _RecordPrompt = function RecordPrompt({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className={styles.promptArea} onClick={onTap}>
      <GlassPanel padding="16px 12px" radius={18} className={styles.promptPanel}>
        <VideoCameraIcon size={28} color="#fff" />
        <span className={styles.promptText}>{'Расскажи, чем занимаешься\nи как проводишь выходные'}</span>
      </GlassPanel>
    </button>
  );
};

/**
 * Overlay for an existing card. Its initial icon and text cover whatever is neither approved nor
 * rejected, so a status such as `held` also reads as under moderation.
 */
const _RecordedOverlay = function RecordedOverlay({ card }: { card: UserMedia }) {
  let icon = <ClockIcon size={20} color="var(--warning)" />;
  let text = 'На модерации — обычно 10–15 минут';
  if (card.isApproved) {
    icon = <CheckCircleFilledIcon size={20} color="var(--success)" />;
    text = 'Визитка опубликована';
  } else if (card.isRejected) {
    icon = <ErrorIcon size={20} color="var(--error)" />;
    text = 'Отклонено';
  }
  return (
    <div className={styles.recorded}>
      <GlassPanel padding="12px 14px" radius={16} className={styles.recordedPanel}>
        {icon}
        <span className={styles.recordedText}>
          {text}
          {card.isRejected && <span className={styles.recordedHint}>Запиши новую или выбери другой файл</span>}
        </span>
      </GlassPanel>
    </div>
  );
};

/** The wizard's video card step; also part of the profile media screen. */
export function StepVideoCard({ onChange }: { onChange: () => void }) {
  const navigator = useNavigator();
  const scope = useScope();
  const media = useRead(mediaRepositoryProvider);
  // Loaded data may be null, which means there is no card yet. That differs from `hasData` being
  // false, when the answer is not known.
  const card = useWatch(videoCardProvider);
  const mounted = useMounted();
  // Meaningful only while the upload runs (`_upload.busy`).
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Reading a picked clip's length takes a moment; no second pick may start meanwhile.
  const [checking, setChecking] = useState(false);
  const picker = useRef<HTMLInputElement>(null);

  /** The clip's real length goes with it; null when it cannot be told (some picked containers). */
  const _upload = useAction({
    tag: 'media',
    failure: 'визитка не загружена',
    // The card is reloaded and `onChange` called after the upload succeeds; a failure throws first
    // and leaves the shown card alone.
    operation: async (shown, file: File, durationMs: number | null) => {
      // Clears the fraction left over from an earlier upload.
      setProgress(0);
      await media.uploadVideoCard(durationMs, file.name, file, (fraction) => {
        // A report that comes in after the step has gone is dropped.
        if (shown()) setProgress(fraction);
      });
      scope.invalidate(videoCardProvider);
      onChange();
    },
    // Called for rejections by the server, whose message is shown as it is; other failures leave
    // `error` empty.
    onApiError: (failure) => setError(failure.message),
  });
  const uploading = _upload.busy;

  // Needed besides the disabled buttons, because the prompt in the frame calls this too and is not
  // disabled while a clip is being measured.
  const _record = async (source: Source): Promise<void> => {
    if (uploading || checking) return;
    // Cleared at the start of an attempt, even if the user then closes the recorder or picker
    // without a clip.
    setError(null);
    if (source === 'gallery') {
      // The rest follows the picker's change event.
      picker.current?.click();
      return;
    }
    // Waits until the recorder closes; the result is undefined when it closes without a clip.
    const clip = await navigator.showDialog<RecordedClip>(<VideoRecordScreen maxSeconds={videoMaxSeconds} />);
    // The step may have been removed while the dialog was open, and then the clip must not be
    // uploaded.
    if (clip === undefined || !mounted()) return;
    _upload.start(clip.file, clip.durationMs);
  };

  const _picked = async (file: File): Promise<void> => {
    // A web page cannot make the picker refuse long clips, so the length is checked here.
    setChecking(true);
    // `finally` ends the measuring state on failure too, otherwise the buttons would stay
    // disabled. A rejection still passes on, so nothing below runs.
    const seconds = await videoDurationSeconds(file).finally(() => {
      if (mounted()) setChecking(false);
    });
    if (!mounted()) return;
    // A length of NaN passes this check: a clip that cannot be measured is uploaded rather than
    // refused.
    if (isVideoTooLong(seconds)) {
      setError(videoTooLongMessage);
      return;
    }
    // Seconds become whole milliseconds, 30.3 giving 30300. A length that is not finite is sent as
    // null, because NaN is no usable length.
    _upload.start(file, Number.isFinite(seconds) ? Math.round(seconds * 1000) : null);
  };

  // Disables both buttons, while the progress layer depends on `uploading` alone, since measuring
  // has no progress to show.
  const busy = uploading || checking;
  const hasCard = card.hasData && card.data !== null;
  // An upload takes precedence over the card in the frame. If loading fails without data, the
  // placeholder remains alone, and the buttons are missing because they need `hasData`.
  return (
    <section className={styles.step}>
      <WizardTitle
        title="Видео-визитка"
        subtitle="30 секунд, обязательный шаг. Без визитки анкету не увидят в ленте."
      />
      <div className={styles.frame} data-testid="video_frame">
        <MediaPlaceholder seed={1} />
        {uploading ? (
          <div className={styles.uploadLayer}>
            <ProgressRing value={progress} size={48} stroke={4} color="#fff" track="rgb(255 255 255 / 25%)" />
            <span className={styles.uploadText}>{uploadProgressText(progress)}</span>
          </div>
        ) : card.hasData ? (
          card.data === null ? (
            <_RecordPrompt onTap={() => void _record('camera')} />
          ) : (
            <_RecordedOverlay card={card.data} />
          )
        ) : card.status === 'loading' ? (
          <div className={styles.centre}>
            <Spinner size={28} stroke={3} color="#fff" label="Загрузка визитки" />
          </div>
        ) : null}
      </div>
      {error !== null && <Notice message={error} tone="error" />}
      {card.hasData && (
        <div className={styles.actions}>
          <button type="button" className={styles.outlined} disabled={busy} onClick={() => void _record('camera')}>
            {hasCard ? 'Перезаписать' : 'Записать'}
          </button>
          <button type="button" className={styles.outlined} disabled={busy} onClick={() => void _record('gallery')}>
            Выбрать файл
          </button>
        </div>
      )}
      <HiddenFilePicker ref={picker} accept="video/*" testId="video_input" onPicked={(file) => void _picked(file)} />
    </section>
  );
}
