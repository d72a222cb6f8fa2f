import type { ComponentType } from 'react';

/** The screens of the four tabs, handed to the home screen by the app root. */
export interface HomeTabScreens {
  readonly feed: ComponentType;
  readonly speedDating: ComponentType;
  readonly chats: ComponentType;
  readonly profile: ComponentType;
}

export type HomeTabKey = keyof HomeTabScreens;

/** The tabs in their fixed order: the index is the tab's number, the label also the app bar's title. */
export const homeTabs: readonly { readonly key: HomeTabKey; readonly label: string }[] = [
  { key: 'feed', label: 'Лента' },
  { key: 'speedDating', label: 'Speed dating' },
  { key: 'chats', label: 'Чаты' },
  { key: 'profile', label: 'Профиль' },
];

/** The tab the centre button selects; it has no tab button of its own. */
export const centreTab = 1;
