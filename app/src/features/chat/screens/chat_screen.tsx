/*
 * Shows one conversation: it loads the header and the latest page, then keeps the list current
 * from socket events, sends and refetches. Each change to the list goes through one function that
 * writes a ref first and the state second, so handlers that outlive a render build on the present
 * list. The own id is not given to the screen but learned from the history or from the answer to a
 * send. A catch-up signal that comes before the first load is done is remembered and answered
 * afterwards. Work that resumes after a wait checks that the screen is still shown before it sets
 * state.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { ApiException } from '../../../core/api/api_exception';
import { serverTroubleText, useAction } from '../../../core/lifecycle/use_action';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { log } from '../../../core/log/log';
import { realtimeProvider } from '../../../core/realtime/realtime_connection';
import { useEntryId, useNavigator } from '../../../core/router/navigator_react';
import { useRead, useScope } from '../../../core/scope/scope_react';
import { cubicBezier } from '../../../core/theme/easing';
import { AppBar, AppBarButton } from '../../../shared/components/app_bar';
import { AuthorizedImage } from '../../../shared/components/authorized_image';
import {
  ArrowUpIcon,
  DoubleTickIcon,
  MoreVerticalIcon,
  TickIcon,
  WavingHandIcon,
} from '../../../shared/components/call_icons';
import { VideoCameraIcon } from '../../../shared/components/icons';
import { MediaPlaceholder } from '../../../shared/components/media_placeholder';
import { Notice } from '../../../shared/components/notice';
import { Spinner } from '../../../shared/components/spinner';
import { callRepositoryProvider } from '../../calls/call_repository';
import { offerNotifications } from '../../push/push_offer';
import { startCall } from '../../calls/start_call';
import { leftThroughSafety } from '../../feed/person_rules';
import { showSafetySheet } from '../../safety/safety_sheet';
import {
  chatRepositoryProvider,
  messageOfPayload,
  type ChatHeader,
  type ChatMessage,
  type ChatRepository,
} from '../chat_repository';
import {
  _time,
  enterSends,
  isTouchScreen,
  markOwnRead,
  mergeMessages,
  newMessageKey,
  ownIdFromHistory,
  typingLineMs,
  typingNoticeMs,
} from '../chat_rules';
import styles from './chat_screen.module.css';

const scrollMs = 200;
const scrollCurve = cubicBezier(0.2, 0.8, 0.2, 1);

/** The partner's picture; a tap opens their profile (the name beside it does so for the keyboard). */
function PartnerAvatar({
  header,
  repository,
  onOpen,
}: {
  header: ChatHeader;
  repository: ChatRepository;
  onOpen: () => void;
}) {
  const { photoUrl } = header;
  // One source object is kept across renders while the photo and the repository stay the same. The
  // headers go in as a function, so building the source does not ask for them yet.
  const source = useMemo(
    () =>
      photoUrl === null ? null : { headers: () => repository.authHeaders(), url: repository.absoluteUrl(photoUrl) },
    [photoUrl, repository],
  );
  return (
    <button
      type="button"
      className={styles.avatar}
      tabIndex={-1}
      aria-hidden="true"
      data-testid="chat_avatar"
      onClick={onOpen}
    >
      {source === null ? <MediaPlaceholder seed={0} /> : <AuthorizedImage source={source} seed={0} />}
    </button>
  );
}

function _EmptyChat() {
  return (
    <div className={styles.empty}>
      <span className={styles.emptyIcon}>
        <WavingHandIcon size={32} />
      </span>
      <h2 className={styles.emptyTitle}>Вы понравились друг другу</h2>
      <p className={styles.emptyText}>Напиши первым — про видео-визитку или общие интересы. Так проще, чем «привет».</p>
    </div>
  );
}

function _Bubble({ message, own }: { message: ChatMessage; own: boolean }) {
  const read = message.readAt !== null;
  // For a value of false React would write data-own="false"; undefined leaves the attribute out,
  // so its mere presence tells an own bubble.
  return (
    <li className={styles.bubbleRow} data-own={own || undefined}>
      <div className={styles.bubble} data-testid="chat_bubble" data-own={own || undefined}>
        <p className={styles.text}>{message.body}</p>
        <p className={styles.meta}>
          <span>{_time(message.createdAt)}</span>
          {own && (
            <span className={styles.tick} data-testid="chat_tick" data-read={read || undefined}>
              {read ? <DoubleTickIcon size={16} /> : <TickIcon size={16} />}
              <span className={styles.visuallyHidden}>{read ? 'Прочитано' : 'Отправлено'}</span>
            </span>
          )}
        </p>
      </div>
    </li>
  );
}

/** The conversation with one match: history, live messages, typing, read marks, a call and the safety sheet. */
export function ChatScreen({ matchId }: { matchId: number }) {
  const navigator = useNavigator();
  const scope = useScope();
  const entryId = useEntryId();
  const repository = useRead(chatRepositoryProvider);
  const calls = useRead(callRepositoryProvider);
  const realtime = useRead(realtimeProvider);
  const shown = useMounted();

  const [messages, setMessages] = useState<readonly ChatMessage[]>([]);
  const [header, setHeader] = useState<ChatHeader | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [partnerTyping, setPartnerTyping] = useState(false);
  // 0 means not known yet, and then no bubble is drawn as own. The ref with the same value serves
  // the handlers; this state makes the bubbles render again once the id is learned.
  const [ownId, setOwnId] = useState(0);
  const [input, setInput] = useState('');
  const [announcement, setAnnouncement] = useState('');

  // Mirrors for the handlers of events and timers, which outlive a render.
  const messagesRef = useRef<readonly ChatMessage[]>([]);
  const ownIdRef = useRef(0);
  // The load fills this before it sets `loaded`, and a refetch starts only after that, so the
  // history is not searched with a partner id of 0.
  const partnerIdRef = useRef(0);
  const loaded = useRef(false);
  // Set when a catch-up comes before the first page is in. However many come, the load answers
  // them with a single refetch.
  const refetchWhenLoaded = useRef(false);
  const typingLineTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The throttle itself: while a timer is held here, typing sends no further notice.
  const typingNoticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const listRef = useRef<HTMLOListElement>(null);
  /** The key of the text last sent: a retry of the same text reuses it, so it is stored once. */
  const composed = useRef<{ text: string; key: string } | null>(null);
  // Holds whichever frame is pending, the first wait or a step of the animation, so one cancel
  // stops either.
  const scrollFrame = useRef(0);

  // Changes the list from the ref, so two events before a render build on each other, and returns
  // by how many messages it grew. A page with ids 1 and 2 merged into a list holding only 1 gives
  // 1; a read mark gives 0.
  const update = useCallback((change: (current: readonly ChatMessage[]) => ChatMessage[]): number => {
    const before = messagesRef.current.length;
    messagesRef.current = change(messagesRef.current);
    setMessages(messagesRef.current);
    return messagesRef.current.length - before;
  }, []);

  const learnOwnId = useCallback((id: number) => {
    // The history gives 0 when the partner wrote everything; taking it over would wipe out an id
    // learned from a send.
    if (id === 0) return;
    ownIdRef.current = id;
    setOwnId(id);
  }, []);

  const _scrollToBottom = useCallback(() => {
    // A new scroll replaces the one still running; otherwise two animations would both write
    // scrollTop.
    cancelAnimationFrame(scrollFrame.current);
    // After the next frame is laid out, so the new bubble is measured.
    scrollFrame.current = requestAnimationFrame(() => {
      const list = listRef.current;
      // There is no list element while loading, after an error or in an empty conversation.
      if (list === null) return;
      const from = list.scrollTop;
      let started: number | null = null;
      const step = (now: number) => {
        // The first step's own timestamp is the start, so t begins at 0; 100 ms later it is 0.5,
        // and the clamp makes the last step land on exactly 1.
        started ??= now;
        const t = Math.min(1, (now - started) / scrollMs);
        // Measured anew in each frame, so a bubble added during the animation moves the target
        // along with it.
        const to = list.scrollHeight - list.clientHeight;
        list.scrollTop = from + (to - from) * scrollCurve(t);
        if (t < 1) scrollFrame.current = requestAnimationFrame(step);
      };
      scrollFrame.current = requestAnimationFrame(step);
    });
  }, []);

  /** The latest page again, merged by id: what came while the socket was down shows, once. */
  const _refetch = useCallback(async () => {
    try {
      const history = await repository.messages(matchId);
      if (!shown()) return;
      // Scrolls only when the page brought something new, so a refetch without news leaves the
      // reader's place alone.
      if (update((current) => mergeMessages(current, history)) > 0) _scrollToBottom();
      // Still needed when the first load found no message, or only the partner's.
      if (ownIdRef.current === 0 && messagesRef.current.length > 0) {
        learnOwnId(ownIdFromHistory(history, partnerIdRef.current));
      }
      // Not awaited, so the surrounding try would not see a failure; without its own catch it
      // would be an unhandled rejection.
      repository.markRead(matchId).catch(() => undefined);
    } catch (failure) {
      // The next reconnect tries again; the chat stays as it is.
      log('chat', `история не обновлена: ${String(failure)}`);
    }
  }, [repository, matchId, shown, update, _scrollToBottom, learnOwnId]);

  useEffect(() => {
    const _load = async () => {
      try {
        // Nothing is applied until both answers are in, so the partner's id is known when the
        // history is searched for the own one.
        const loadedHeader = await repository.header(matchId);
        const history = await repository.messages(matchId);
        if (!shown()) return;
        partnerIdRef.current = loadedHeader.userId;
        setHeader(loadedHeader);
        // Merged rather than replaced: a message pushed while the page was on its way stays.
        update((current) => mergeMessages(current, history));
        setLoading(false);
        learnOwnId(ownIdFromHistory(history, loadedHeader.userId));
        // Set before the wait for markRead, so a catch-up during that request refetches at once
        // instead of being put off.
        loaded.current = true;
        await repository.markRead(matchId);
        if (!shown()) return;
        _scrollToBottom();
        // The page just loaded may be older than what the signal was about, so it is fetched once
        // more.
        if (refetchWhenLoaded.current) {
          refetchWhenLoaded.current = false;
          void _refetch();
        }
      } catch (failure) {
        if (!shown()) return;
        // A refusal carries a text meant for the user; any other failure, such as an unreadable
        // answer, is logged and shown as general trouble.
        if (failure instanceof ApiException) {
          setError(failure.message);
        } else {
          log('chat', `чат не загружен: ${String(failure)}`);
          setError(serverTroubleText);
        }
        setLoading(false);
      }
    };
    void _load();
  }, [repository, matchId, shown, update, learnOwnId, _scrollToBottom, _refetch]);

  useEffect(() => {
    // The connection is not awaited: the listeners are attached in the same turn.
    void realtime.connect();
    const stopEvents = realtime.events.listen((event) => {
      // The stream is not limited to this chat, so events of other matches are dropped here.
      if (!shown() || event.matchId !== matchId) return;
      if (event.type === 'message') {
        const message = messageOfPayload(event.payload);
        // Left before anything changes, so an unreadable message does not take the typing line
        // away either.
        if (message === null) return;
        update((current) => mergeMessages(current, [message]));
        setPartnerTyping(false);
        if (typingLineTimer.current !== null) clearTimeout(typingLineTimer.current);
        typingLineTimer.current = null;
        // Goes to the live region for screen readers. While the own id is 0 any sender passes this
        // test.
        if (message.senderId !== ownIdRef.current) setAnnouncement(`Новое сообщение: ${message.body}`);
        _scrollToBottom();
        repository.markRead(matchId).catch(() => undefined);
      } else if (event.type === 'read') {
        // The read time is this device's clock on arrival; a bubble only asks whether there is
        // one.
        update((current) => markOwnRead(current, ownIdRef.current, new Date()));
      } else if (event.type === 'typing') {
        setPartnerTyping(true);
        // Each notice starts the wait over: with notices at 0 and 2000 ms the line goes at 5000
        // ms, not at 3000.
        if (typingLineTimer.current !== null) clearTimeout(typingLineTimer.current);
        typingLineTimer.current = setTimeout(() => {
          typingLineTimer.current = null;
          if (shown()) setPartnerTyping(false);
        }, typingLineMs);
      }
    });
    const stopCatchUps = realtime.catchUps.listen(() => {
      if (!shown()) return;
      if (loaded.current) void _refetch();
      else refetchWhenLoaded.current = true;
    });
    return () => {
      stopEvents();
      stopCatchUps();
      // The refs are emptied as well as the timers cleared. If the effect ran again with an old
      // notice timer still in its ref, _onInputChanged would take it as running and send no more
      // notices.
      for (const timer of [typingLineTimer, typingNoticeTimer]) {
        if (timer.current !== null) clearTimeout(timer.current);
        timer.current = null;
      }
      cancelAnimationFrame(scrollFrame.current);
    };
  }, [realtime, matchId, shown, update, repository, _scrollToBottom, _refetch]);

  const _onInputChanged = (text: string) => {
    setInput(text);
    // The first change sends a notice at once and starts the timer; changes in the next 2000 ms
    // only update the text.
    if (typingNoticeTimer.current !== null) return;
    typingNoticeTimer.current = setTimeout(() => {
      typingNoticeTimer.current = null;
    }, typingNoticeMs);
    realtime.sendTyping(matchId);
  };

  const sending = useAction<[string, string]>({
    tag: 'chat',
    failure: 'сообщение не отправлено',
    operation: async (stillShown, text, key) => {
      const message = await repository.send(matchId, text, key);
      // Done before the check that the screen is shown, since the answer settles this key either
      // way. The comparison spares an entry that a different text has made in the meantime.
      if (composed.current?.key === key) composed.current = null;
      if (!stillShown()) return;
      // The same message may also arrive over the socket, before or after this answer; merging by
      // id keeps it to one bubble.
      update((current) => mergeMessages(current, [message]));
      // The answer is the user's own message, so its sender is the own id, even where the history
      // could not tell.
      learnOwnId(message.senderId);
      setInput('');
      _scrollToBottom();
      // The first message sent is a moment to offer notifications of the answer.
      offerNotifications(navigator, scope, 0);
    },
    // The operation has thrown before it cleared the composer, so the refused text is still there.
    onApiError: (failure) => navigator.showSnack(failure.message),
    // The server cannot store it now: say so; the text stays in the composer for a retry.
    onOutage: (message) => navigator.showSnack(message),
  });

  const _send = () => {
    const text = input.trim();
    if (text === '') return;
    // Compares trimmed texts: "привет" pressed again after a failure keeps its key, while
    // "привет!" gets a new one.
    if (composed.current?.text !== text) composed.current = { text, key: newMessageKey() };
    sending.start(text, composed.current.key);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Asked at each press and not once, so a change of the primary pointer counts from the next
    // key on.
    const touch = isTouchScreen((query) => window.matchMedia(query).matches);
    if (enterSends({ key: event.key, shiftKey: event.shiftKey, isComposing: event.nativeEvent.isComposing }, touch)) {
      // Keeps the textarea from adding a line break for the Enter that sends.
      event.preventDefault();
      _send();
    }
  };

  const _startCall = () => void startCall(navigator, calls, matchId, shown);

  const _openSafety = async () => {
    if (header === null) return;
    const result = await showSafetySheet(navigator, header.name, header.userId);
    // Removes this chat by its own entry id, and only when the sheet ended with true; any other
    // result leaves it open.
    if (result === true && shown()) navigator.remove(entryId);
  };

  /** The partner's profile; reported or blocked from there, the chat closes as from its own menu. */
  const _openProfile = async () => {
    if (header === null) return;
    const result = await navigator.push(`/people/${header.userId}`, {
      kind: 'match',
      matchId,
      callsForbidden: header.callsForbidden,
    });
    if (leftThroughSafety(result) && shown()) navigator.remove(entryId);
  };

  // False while there is no header, so the call control starts out enabled.
  const callsForbidden = header?.callsForbidden === true;
  let body;
  // The order decides: messages pushed during the load stay hidden behind the spinner, and an
  // error hides the conversation even if some have arrived.
  if (loading) body = <Spinner size={32} stroke={3} label="Загрузка" />;
  else if (error !== null) body = <Notice tone="error" message={error} />;
  else if (messages.length === 0) body = <_EmptyChat />;
  else {
    body = (
      <ol className={styles.list} ref={listRef} aria-label="Сообщения">
        {messages.map((message) => (
          <_Bubble key={message.id} message={message} own={ownId !== 0 && message.senderId === ownId} />
        ))}
      </ol>
    );
  }

  // Only the body follows the state of the load. The call control and the composer are there from
  // the start, while the name, the avatar and the safety menu wait for the header.
  return (
    <main className={styles.screen}>
      <AppBar
        onBack={() => navigator.pop()}
        trailing={
          <>
            <AppBarButton
              Icon={VideoCameraIcon}
              label={callsForbidden ? 'Звонки недоступны' : 'Видеозвонок'}
              disabled={callsForbidden}
              onTap={_startCall}
            />
            {header !== null && (
              <AppBarButton
                Icon={MoreVerticalIcon}
                label="Пожаловаться или заблокировать"
                onTap={() => void _openSafety()}
              />
            )}
          </>
        }
      >
        {header !== null && (
          <div className={styles.title}>
            <PartnerAvatar header={header} repository={repository} onOpen={() => void _openProfile()} />
            <div className={styles.who}>
              <h1 className={styles.name}>
                <button
                  type="button"
                  className={styles.nameButton}
                  title="Открыть анкету"
                  data-testid="chat_name"
                  onClick={() => void _openProfile()}
                >
                  {`${header.name}, ${header.age}`}
                </button>
              </h1>
              {header.online && (
                <p className={styles.online}>
                  <span className={styles.dot} aria-hidden="true" />
                  онлайн
                </p>
              )}
            </div>
          </div>
        )}
      </AppBar>
      <div className={styles.body} data-state={loading ? 'loading' : error !== null ? 'error' : 'ready'}>
        {body}
      </div>
      {partnerTyping && <p className={styles.typing}>печатает…</p>}
      <div className={styles.visuallyHidden} role="status" aria-live="polite">
        {announcement}
      </div>
      <div className={styles.composer}>
        <textarea
          className={styles.input}
          aria-label="Сообщение"
          placeholder="Сообщение"
          rows={1}
          enterKeyHint="send"
          value={input}
          onChange={(event) => _onInputChanged(event.target.value)}
          onKeyDown={onKeyDown}
          data-testid="chat_input"
        />
        <button
          type="button"
          className={styles.send}
          aria-label="Отправить"
          disabled={sending.busy}
          onClick={_send}
          data-testid="chat_send"
        >
          {sending.busy ? <Spinner size={20} stroke={2} /> : <ArrowUpIcon size={22} />}
        </button>
      </div>
    </main>
  );
}
