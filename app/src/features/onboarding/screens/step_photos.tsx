/*
 * Shows up to six photo slots and lets the user add, replace and delete photos. The list comes
 * from a watched provider; after a successful change the code invalidates that provider and calls
 * `onChange`, so the grid is redrawn from reloaded data rather than edited locally. Picking takes
 * two stages: `_openPicker` notes which photo is to be replaced, if any, and clicks the hidden
 * input, whose callback later starts `_pick` with the file and that note. Uploads run one at a
 * time, while deletions go on independently of them.
 */
import { useRef, useState } from 'react';
import { runAction, useAction } from '../../../core/lifecycle/use_action';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { useRead, useScope, useWatch } from '../../../core/scope/scope_react';
import { AuthorizedImage } from '../../../shared/components/authorized_image';
import { CloseIcon, PlusIcon } from '../../../shared/components/icons';
import { Notice } from '../../../shared/components/notice';
import { ProgressRing, Spinner } from '../../../shared/components/spinner';
import { WizardTitle } from '../../../shared/components/wizard_title';
import { mediaRepositoryProvider, userPhotosProvider, type MediaRepository, type UserMedia } from '../media_repository';
import { downscalePhoto, uploadProgressText } from './media_files';
import { HiddenFilePicker } from './hidden_file_picker';
import styles from './step_photos.module.css';

/**
 * Photos beyond the sixth are not drawn, though the counter still includes them.
 */
const slotCount = 6;
/**
 * Affects the counter's text and colour; nothing in this component is blocked below it.
 */
const minimumPhotos = 2;

/** A small coloured label on a photo slot. */
const _Badge = function Badge({
  text,
  color,
  placement,
}: {
  text: string;
  color: string;
  /**
   * Doubles as the class name looked up in the style module, so a new value needs a class of the
   * same name there.
   */
  placement: 'topLeft' | 'bottomLeft';
}) {
  return (
    <span className={`${styles.badge} ${styles[placement]}`} style={{ background: color }}>
      {text}
    </span>
  );
};

/**
 * A photo with its status label and buttons. The callbacks receive the photo itself, not its
 * index, because the index may shift when the list reloads.
 */
const _FilledSlot = function FilledSlot({
  photo,
  index,
  media,
  onDelete,
  onReplace,
}: {
  photo: UserMedia;
  index: number;
  /**
   * Supplies the authorization headers and turns the photo's relative address into an absolute
   * one.
   */
  media: MediaRepository;
  onDelete: (photo: UserMedia) => void;
  onReplace: (photo: UserMedia) => void;
}) {
  // `|| undefined` leaves the `data-rejected` attribute out altogether for other photos, instead
  // of writing it as "false".
  return (
    <div
      className={styles.slot}
      data-testid={`photos_slot_${index}`}
      data-state="filled"
      data-rejected={photo.isRejected || undefined}
    >
      <AuthorizedImage
        source={{ headers: media.authHeaders, url: media.absoluteUrl(photo.url) }}
        seed={0}
        alt={`Фото ${index + 1}`}
      />
      {photo.isRejected && (
        <button type="button" className={styles.replace} onClick={() => onReplace(photo)}>
          Заменить
        </button>
      )}
      {index === 0 && <_Badge text="ГЛАВНОЕ" color="var(--accent)" placement="topLeft" />}
      {photo.isPending && <_Badge text="на модерации" color="var(--warning)" placement="bottomLeft" />}
      {photo.isRejected && <_Badge text="Отклонено" color="var(--error)" placement="bottomLeft" />}
      <button type="button" className={styles.remove} aria-label="Удалить фото" onClick={() => onDelete(photo)}>
        <CloseIcon size={14} color="#fff" strokeWidth={2.5} />
      </button>
    </div>
  );
};

/**
 * `progress` is a fraction, not a percentage: 0.426 is shown as 43%.
 */
const _UploadingSlot = function UploadingSlot({ index, progress }: { index: number; progress: number }) {
  return (
    <div className={`${styles.slot} ${styles.uploading}`} data-testid={`photos_slot_${index}`} data-state="uploading">
      <ProgressRing value={progress} size={32} stroke={3} color="var(--accent)" track="var(--track)" />
      <span className={styles.progressText}>{uploadProgressText(progress)}</span>
    </div>
  );
};

const _EmptySlot = function EmptySlot({
  index,
  main,
  disabled,
  onTap,
}: {
  index: number;
  /**
   * True for the first slot of an empty list, the place the main photo will take.
   */
  main: boolean;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.slot} ${styles.empty}`}
      data-testid={`photos_slot_${index}`}
      data-state="empty"
      aria-label={main ? 'Добавить главное фото' : 'Добавить фото'}
      disabled={disabled}
      onClick={onTap}
    >
      <PlusIcon size={26} color="var(--muted)" />
      {main && <_Badge text="ГЛАВНОЕ" color="var(--accent)" placement="topLeft" />}
    </button>
  );
};

/** The wizard's photo step; also part of the profile media screen. */
export function StepPhotos({ onChange }: { onChange: () => void }) {
  const scope = useScope();
  const media = useRead(mediaRepositoryProvider);
  // `hasData` is tested before the error status below, so a state that still has data keeps the
  // grid even if it also reports an error.
  const photos = useWatch(userPhotosProvider);
  const mounted = useMounted();
  // Meaningful only while the upload runs (`_pick.busy`).
  const [progress, setProgress] = useState(0);
  // Shared by uploads and deletions, so a later failure replaces the earlier message.
  const [error, setError] = useState<string | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  // The rejected photo the next pick takes the place of, if the picker was opened for that.
  const replacing = useRef<UserMedia | null>(null);
  const showError = (failure: { message: string }) => setError(failure.message);

  // Busy from the pick on, before the picture is shrunk, so no second pick can start meanwhile.
  const _pick = useAction({
    tag: 'media',
    failure: 'фото не загружено',
    // Shrinks the file, deletes the replaced photo if there is one, then uploads. A step that
    // throws stops those after it.
    operation: async (shown, picked: File, replaced: UserMedia | null) => {
      // Otherwise the ring would start at the fraction the previous upload ended on.
      setProgress(0);
      // Done before the deletion, so a picture that cannot be processed does not cost the user the
      // old photo.
      const file = await downscalePhoto(picked);
      if (replaced !== null) {
        // Deleted first, so a full set of photos has room for the new one.
        await media.delete(replaced.id);
        // Reloaded and reported at once, not just at the end: the old photo is gone even if the
        // upload then fails.
        scope.invalidate(userPhotosProvider);
        onChange();
      }
      await media.uploadPhoto(file.name, file, (fraction) => {
        // Progress may still be reported after the user has left the step, when there is nothing
        // left to update.
        if (shown()) setProgress(fraction);
      });
      scope.invalidate(userPhotosProvider);
      onChange();
    },
    onApiError: showError,
  });
  const uploading = _pick.busy;

  // Without an argument this means a plain addition. The default null also wipes a replacement
  // noted earlier whose picker was closed without a file.
  const _openPicker = (replaced: UserMedia | null = null): void => {
    if (uploading) return;
    setError(null);
    // Must be set before the click, since the picker's callback reads it when a file arrives.
    replacing.current = replaced;
    picker.current?.click();
  };

  // Deletions run at once, with no busy state: a second cross may be tapped while the first one runs.
  const _delete = (photo: UserMedia): Promise<void> =>
    runAction(
      {
        tag: 'media',
        failure: 'фото не удалено',
        operation: async () => {
          // A refusal throws here, so the reload and `onChange` below run just for deletions that
          // went through.
          await media.delete(photo.id);
          scope.invalidate(userPhotosProvider);
          onChange();
        },
        onApiError: showError,
      },
      mounted,
    );

  // Chooses what a slot shows. With two photos and an upload running, 0 and 1 are filled, 2 shows
  // progress and 3 to 5 are disabled.
  const _slot = (list: readonly UserMedia[], index: number) => {
    const photo = list[index];
    if (photo !== undefined) {
      // Keyed by photo id, so a photo keeps its element, and its loaded picture, when a deletion
      // moves it to another slot.
      return (
        <_FilledSlot
          key={`photo-${photo.id}`}
          photo={photo}
          index={index}
          media={media}
          onDelete={(p) => void _delete(p)}
          onReplace={_openPicker}
        />
      );
    }
    // With six photos in the list no index matches. When a photo is replaced in a full grid,
    // progress appears once the list has reloaded without it.
    if (index === list.length && uploading) {
      return <_UploadingSlot key={`slot-${index}`} index={index} progress={progress} />;
    }
    return (
      <_EmptySlot
        key={`slot-${index}`}
        index={index}
        main={index === 0 && list.length === 0}
        disabled={uploading}
        onTap={() => _openPicker()}
      />
    );
  };

  // The hidden picker is rendered in every state, so its ref is ready when a slot is tapped. Its
  // callback reads `replacing.current` at the time of the pick, not at render.
  return (
    <section className={styles.step}>
      <WizardTitle title="Добавь фото" subtitle="До 6 штук. Первое станет главным." />
      {photos.hasData ? (
        <div className={styles.grid}>{Array.from({ length: slotCount }, (_, index) => _slot(photos.data, index))}</div>
      ) : photos.status === 'error' ? (
        <Notice message="Не удалось загрузить фото. Проверь связь." tone="error" />
      ) : (
        <div className={styles.loading}>
          <Spinner size={28} stroke={3} color="var(--accent)" label="Загрузка фото" />
        </div>
      )}
      {error !== null && <Notice message={error} tone="error" />}
      {photos.hasData && (
        <p
          className={styles.counter}
          style={{ color: photos.data.length >= minimumPhotos ? 'var(--success)' : 'var(--muted)' }}
          data-testid="photos_counter"
        >
          {`Минимум ${minimumPhotos} фото · загружено ${photos.data.length}`}
        </p>
      )}
      <Notice
        message="Фото проходят модерацию до публикации: без чужих снимков, детей крупным планом и контактов на изображении."
        tone="info"
      />
      <HiddenFilePicker
        ref={picker}
        accept="image/*"
        testId="photos_input"
        onPicked={(file) => _pick.start(file, replacing.current)}
      />
    </section>
  );
}
