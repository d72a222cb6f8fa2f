import { useRef, useState } from 'react';
import { ApiException } from '../../../core/api/api_exception';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { log } from '../../../core/log/log';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead, useScope, useWatch } from '../../../core/scope/scope_react';
import { GlassPanel } from '../../../shared/components/glass_panel';
import { CheckCircleFilledIcon, ClockIcon, VideoCameraIcon } from '../../../shared/components/icons';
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
import { VideoRecordScreen } from './video_record_screen';
import styles from './step_video_card.module.css';

/** Whatever the clip's real length, the card is announced at its maximum. */
const announcedDurationMs = 30_000;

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

const _RecordedOverlay = function RecordedOverlay({ card }: { card: UserMedia }) {
  return (
    <div className={styles.recorded}>
      <GlassPanel padding="12px 14px" radius={16} className={styles.recordedPanel}>
        {card.isApproved ? (
          <CheckCircleFilledIcon size={20} color="var(--success)" />
        ) : (
          <ClockIcon size={20} color="var(--warning)" />
        )}
        <span className={styles.recordedText}>
          {card.isApproved ? 'Визитка опубликована' : 'На модерации — обычно 10–15 минут'}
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
  const card = useWatch(videoCardProvider);
  const mounted = useMounted();
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Reading a picked clip's length takes a moment; no second pick may start meanwhile.
  const [checking, setChecking] = useState(false);
  const picker = useRef<HTMLInputElement>(null);

  const _upload = async (file: File): Promise<void> => {
    setProgress(0);
    try {
      await media.uploadVideoCard(announcedDurationMs, file.name, file, (fraction) => {
        if (mounted()) setProgress(fraction);
      });
      scope.invalidate(videoCardProvider);
      onChange();
    } catch (failure) {
      if (!(failure instanceof ApiException)) log('media', `визитка не загружена: ${String(failure)}`);
      else if (mounted()) setError(failure.message);
    } finally {
      if (mounted()) setProgress(null);
    }
  };

  const _record = async (source: Source): Promise<void> => {
    if (progress !== null || checking) return;
    setError(null);
    if (source === 'gallery') {
      // The rest follows the picker's change event.
      picker.current?.click();
      return;
    }
    const file = await navigator.showDialog<File>(<VideoRecordScreen maxSeconds={videoMaxSeconds} />);
    if (file === undefined || !mounted()) return;
    await _upload(file);
  };

  const _picked = async (file: File): Promise<void> => {
    // A web page cannot make the picker refuse long clips, so the length is checked here.
    setChecking(true);
    const seconds = await videoDurationSeconds(file).finally(() => {
      if (mounted()) setChecking(false);
    });
    if (!mounted()) return;
    if (isVideoTooLong(seconds)) {
      setError(videoTooLongMessage);
      return;
    }
    await _upload(file);
  };

  const uploading = progress !== null || checking;
  const hasCard = card.hasData && card.data !== null;
  return (
    <section className={styles.step}>
      <WizardTitle
        title="Видео-визитка"
        subtitle="30 секунд, обязательный шаг. Без визитки анкету не увидят в ленте."
      />
      <div className={styles.frame} data-testid="video_frame">
        <MediaPlaceholder seed={1} />
        {progress !== null ? (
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
          <button type="button" className={styles.outlined} disabled={uploading} onClick={() => void _record('camera')}>
            {hasCard ? 'Перезаписать' : 'Записать'}
          </button>
          <button
            type="button"
            className={styles.outlined}
            disabled={uploading}
            onClick={() => void _record('gallery')}
          >
            Выбрать файл
          </button>
        </div>
      )}
      <HiddenFilePicker ref={picker} accept="video/*" testId="video_input" onPicked={(file) => void _picked(file)} />
    </section>
  );
}
