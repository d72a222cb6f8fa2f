/*
 * Loads the signed-in person's profile and lays it out as sections of rows, with a header, an
 * optional status notice and the closing actions. Until the first profile arrives a spinner stands
 * in for the list, and a load error replaces it. Rows lead to a page through the navigator, open a
 * sheet, or only show a value. Sheets that can change what is displayed go through `edit`, which
 * reloads the profile after a save, so the rows show what the server returned and not what was
 * typed. The notification rows come from their own hook and keep their own state.
 */
import { useCallback, type ReactNode } from 'react';
import { useLoad } from '../../../core/lifecycle/use_load';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead, useWatch } from '../../../core/scope/scope_react';
import { AuthorizedImage } from '../../../shared/components/authorized_image';
import { ChevronRightIcon, ShieldIcon } from '../../../shared/components/more_icons';
import { MediaPlaceholder } from '../../../shared/components/media_placeholder';
import { Notice } from '../../../shared/components/notice';
import { Spinner } from '../../../shared/components/spinner';
import { useLogout } from '../../auth/use_logout';
import { mainPhotoOf, mediaRepositoryProvider, userPhotosProvider } from '../../onboarding/media_repository';
import { profileRepositoryProvider, type MyProfile } from '../profile_repository';
import { ageRangeText, interestsSummary, seekingLabel, statusNotice } from '../profile_rules';
import { ChangeEmailSheet, ChangePasswordSheet, DeleteAccountSheet, ExportSheet } from './account_sheets';
import { AgeEditor, BioEditor, RadiusEditor, saved, SeekingEditor } from './edit_sheet';
import { useNotificationRows } from './notification_rows';
import styles from './profile_screen.module.css';

/** The own main photo, or the placeholder seeded with the user id while there is none or it loads. */
const _Avatar = function Avatar({ userId }: { userId: number }) {
  // Supplies the headers and the absolute address for the image request, since the photo's own
  // `url` may be a relative path such as /media/4.
  const media = useRead(mediaRepositoryProvider);
  const photos = useWatch(userPhotosProvider);
  // Null covers three cases alike: the photos have no data yet, they failed to load without data,
  // or none of them qualifies as the main one. The placeholder stands in for all of them, with the
  // same seed the image gets.
  const main = photos.hasData ? mainPhotoOf(photos.data) : null;
  return (
    <div className={styles.avatar} data-testid="profile_avatar">
      {main === null ? (
        <MediaPlaceholder seed={userId} />
      ) : (
        <AuthorizedImage
          source={{ headers: media.authHeaders, url: media.absoluteUrl(main.url) }}
          seed={userId}
          alt="Главное фото"
        />
      )}
    </div>
  );
};

/**
 * Takes the values as loaded, without defaults of its own: an empty name and an age of 0 read ',
 * 0'. An empty city leaves its line out.
 */
function _Header({ profile }: { profile: MyProfile }) {
  return (
    <div className={styles.header}>
      <_Avatar userId={profile.userId} />
      <div className={styles.who}>
        <h2 className={styles.name}>{`${profile.displayName}, ${profile.age}`}</h2>
        {profile.city !== '' && <p className={styles.city}>{profile.city}</p>}
      </div>
    </div>
  );
}

function _StatusNotice({ profile }: { profile: MyProfile }) {
  // `statusNotice` decides whether there is anything to say; on null the wrapper is left out as
  // well, so no empty styled block remains.
  const notice = statusNotice(profile);
  if (notice === null) return null;
  return (
    <div className={styles.notice}>
      <Notice tone={notice.tone} message={notice.text} />
    </div>
  );
}

function _Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      <h3 className={styles.sectionTitle}>{title}</h3>
      {children}
    </section>
  );
}

/**
 * Draws one line of a section. `onTap` decides its nature: with it the row is a real button with a
 * chevron, reachable by keyboard; without it, a plain div.
 */
function _Row({
  label,
  value,
  onTap,
  muted = false,
}: {
  label: string;
  /**
   * Left out, the value has no element at all; an empty string, such as a missing email, still
   * gets its span.
   */
  value?: string;
  onTap?: () => void;
  muted?: boolean;
}) {
  // `muted || undefined` removes the attribute when false. React would otherwise write
  // data-muted="false", which a selector for the bare attribute still matches.
  const content = (
    <>
      <span className={styles.label} data-muted={muted || undefined}>
        {label}
      </span>
      {value !== undefined && <span className={styles.value}>{value}</span>}
      {onTap !== undefined && <ChevronRightIcon size={20} className={styles.chevron} />}
    </>
  );
  if (onTap === undefined) return <div className={styles.row}>{content}</div>;
  return (
    <button type="button" className={styles.row} onClick={onTap}>
      {content}
    </button>
  );
}

/**
 * The "Профиль" tab: the own profile in sections, an editing sheet per editable row, the media
 * and blocked-users pages, the duty console and the logout. Loads when shown and after each save.
 */
export function ProfileScreen() {
  // The loader below is memoized on this repository, so a plain re-render doesn't hand `useLoad` a
  // new function.
  const repository = useRead(profileRepositoryProvider);
  const navigator = useNavigator();
  const logout = useLogout('profile');
  // A reload keeps the old values on screen until the new profile arrives.
  const loaded = useLoad(
    { tag: 'profile', failure: 'профиль не загружен' },
    useCallback(() => repository.me(), [repository]),
  );
  const profile = loaded.value;
  // Called above the early returns, because React needs the same hooks in the same order at each
  // render. The notification settings therefore start loading along with the profile.
  const notificationRows = useNotificationRows();

  // Checked before the profile, so an error replaces the list even if an earlier profile is still
  // held.
  if (loaded.error !== null) {
    return (
      <main className={styles.failed}>
        <Notice tone="error" message={loaded.error} />
      </main>
    );
  }
  // Depends on the missing value, not on a load being under way; that is why a reload after a save
  // shows no spinner.
  if (profile === null) {
    return (
      <main className={styles.loading}>
        <Spinner size={32} stroke={3} label="Загрузка профиля" />
      </main>
    );
  }

  // Opens an editor and waits for the sheet to close. Only the `saved` result triggers a reload; a
  // dismissed sheet yields something else and costs no request. An editor that changes displayed
  // data must therefore close with that exact value, or its row stays stale.
  const edit = async (editor: ReactNode) => {
    if ((await navigator.showSheet(editor)) === saved) await loaded.reload();
  };
  // A video counts as present from a `videoMediaId` of 1 up, so 0 reads 'визитки нет'. The
  // password, export and deletion sheets skip `edit`, so closing them reloads nothing, while the
  // e-mail sheet uses it because its row shows the address. In the notification rows `key` is
  // split off before the spread, since React wants it passed on its own.
  return (
    <main className={styles.list}>
      <_Header profile={profile} />
      <_StatusNotice profile={profile} />
      <_Section title="О себе">
        <_Row
          label={profile.bio === '' ? 'Расскажите о себе' : profile.bio}
          muted={profile.bio === ''}
          onTap={() => void edit(<BioEditor profile={profile} />)}
        />
      </_Section>
      <_Section title="Анкета">
        <_Row
          label="Фото и видео-визитка"
          value={profile.videoMediaId >= 1 ? 'визитка есть' : 'визитки нет'}
          onTap={() => void navigator.push('/profile/media')}
        />
        <_Row label="Интересы" value={interestsSummary(profile.interests)} />
      </_Section>
      <_Section title="Поиск">
        <_Row
          label="Кого показывать"
          value={seekingLabel(profile.seeking)}
          onTap={() => void edit(<SeekingEditor profile={profile} />)}
        />
        <_Row
          label="Возраст"
          value={ageRangeText(profile.seekingAgeMin, profile.seekingAgeMax)}
          onTap={() => void edit(<AgeEditor profile={profile} />)}
        />
        <_Row
          label="Радиус поиска"
          value={`${profile.searchRadiusKm} км`}
          onTap={() => void edit(<RadiusEditor profile={profile} />)}
        />
      </_Section>
      <_Section title="Безопасность">
        <_Row label="Заблокированные" onTap={() => void navigator.push('/profile/blocked')} />
      </_Section>
      <_Section title="Уведомления">
        {notificationRows.map(({ key, ...row }) => (
          <_Row key={key} {...row} />
        ))}
      </_Section>
      <_Section title="Аккаунт">
        <_Row label="Email" value={profile.email} />
      </_Section>
      <_Section title="Управление аккаунтом">
        <_Row label="Сменить пароль" onTap={() => void navigator.showSheet(<ChangePasswordSheet />)} />
        <_Row label="Сменить e-mail" onTap={() => void edit(<ChangeEmailSheet />)} />
        <_Row label="Устройства" onTap={() => void navigator.push('/profile/devices')} />
        <_Row label="Мои данные" onTap={() => void navigator.showSheet(<ExportSheet />)} />
        <_Row label="Удалить аккаунт" onTap={() => void navigator.showSheet(<DeleteAccountSheet />)} />
      </_Section>
      <div className={styles.actions}>
        <button type="button" className={styles.logout} onClick={() => logout.start()}>
          Выйти
        </button>
        <button type="button" className={styles.duty} onClick={() => void navigator.push('/duty')}>
          <ShieldIcon size={18} />
          Режим дежурного
        </button>
      </div>
    </main>
  );
}
