import { Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { BoltIcon, CardsIcon, ChatBubbleIcon, LogoutIcon, PersonIcon } from '../../../shared/components/more_icons';
import { AppBar, AppBarButton } from '../../../shared/components/app_bar';
import { Spinner } from '../../../shared/components/spinner';
import { useLogout } from '../../auth/use_logout';
import { matchesProvider } from '../../feed/feed_repository';
import { totalUnread } from '../../feed/matches_changes';
import { useWatch } from '../../../core/scope/scope_react';
import { centreTab, homeTabs, type HomeTabScreens } from '../home_tabs';
import styles from './home_screen.module.css';

type TabIcon = ComponentType<{ filled?: boolean; size?: number }>;

function _TabButton({
  Icon,
  label,
  selected,
  onTap,
  badge,
}: {
  Icon: TabIcon;
  label: string;
  selected: boolean;
  onTap: () => void;
  badge?: ReactNode;
}) {
  return (
    <button
      type="button"
      className={styles.tab}
      data-selected={selected || undefined}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
    >
      <span className={styles.tabIcon}>
        <Icon filled={selected} size={24} />
        {badge}
      </span>
      <span className={styles.tabLabel}>{label}</span>
    </button>
  );
}

/** The unread count of all chats on the chats tab, live as the kept list changes; nothing at 0. */
function ChatsBadge() {
  const matches = useWatch(matchesProvider);
  const count = matches.hasData ? totalUnread(matches.data) : 0;
  if (count === 0) return null;
  const shown = count > 99 ? '99+' : String(count);
  return (
    <>
      <span className={styles.badge} aria-hidden="true" data-testid="home_chats_badge">
        {shown}
      </span>
      <span className={styles.hidden}>{`, непрочитанных: ${count}`}</span>
    </>
  );
}

// By tab number; the centre button stands for tab 1, which leaves an empty place under the notch.
const tabIcons: readonly (TabIcon | null)[] = [CardsIcon, null, ChatBubbleIcon, PersonIcon];

/**
 * The frame of a signed-in user: the selected tab's title and the logout above, the tab's
 * screen alone in the middle (made afresh on every switch), the tab bar with its centre button
 * below. The tab screens come from the app root.
 */
export function HomeScreen({ tabs }: { tabs: HomeTabScreens }) {
  const [selected, setSelected] = useState(0);
  const logout = useLogout('home');

  const tab = homeTabs[selected] ?? homeTabs[0];
  const Screen = tabs[tab?.key ?? 'feed'];
  return (
    <div className={styles.screen}>
      {/* Inside the page's section a header is no landmark of its own; this bar is the page's. */}
      <AppBar
        title={tab?.label}
        leading={false}
        landmark
        trailing={<AppBarButton Icon={LogoutIcon} label="Выйти" onTap={() => logout.start()} />}
      />
      <div className={styles.body}>
        {/* The key makes a switch discard the left tab's screen with all its state. */}
        <Suspense key={selected} fallback={<Spinner size={28} stroke={3} label="Загрузка" />}>
          <Screen />
        </Suspense>
      </div>
      <nav className={styles.bottom} aria-label="Разделы">
        <div className={styles.tabs}>
          {homeTabs.map((item, index) => {
            const Icon = tabIcons[index] ?? null;
            if (Icon === null) return <span key={item.key} className={styles.gap} />;
            return (
              <_TabButton
                key={item.key}
                Icon={Icon}
                label={item.label}
                selected={index === selected}
                onTap={() => setSelected(index)}
                badge={item.key === 'chats' ? <ChatsBadge /> : undefined}
              />
            );
          })}
        </div>
        <button
          type="button"
          className={styles.centre}
          aria-label={homeTabs[centreTab]?.label}
          aria-current={selected === centreTab ? 'page' : undefined}
          onClick={() => setSelected(centreTab)}
        >
          <BoltIcon filled size={28} color="#FFFFFF" />
        </button>
      </nav>
    </div>
  );
}
