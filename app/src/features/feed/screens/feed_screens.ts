// The feed, the chats tab and people's profiles load as one chunk the first time one is shown.
export { FeedScreen } from './feed_screen';
export { MatchesScreen } from './matches_screen';
export { MatchesLive } from './matches_live';
export { PersonScreen } from './person_screen';
