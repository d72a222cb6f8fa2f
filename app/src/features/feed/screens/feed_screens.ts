// The feed and the chats tab load as one chunk the first time either is shown.
export { FeedScreen } from './feed_screen';
export { MatchesScreen } from './matches_screen';
export { MatchesLive } from './matches_live';
