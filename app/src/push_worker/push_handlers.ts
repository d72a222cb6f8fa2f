/**
 * The service worker's notifications, loaded into the offline shell's worker with importScripts
 * (built on its own as /push-sw.js, a plain script: it imports nothing). A push shows its
 * notification unless the app already shows the same on screen: a message while its chat is
 * open and visible, a match or a call while any window of the app is visible (the banner and
 * the incoming-call screen tell it there). A click focuses an open window and tells it where to
 * go, or opens one there.
 */

/** What the server sends; see the server's notices. */
interface PushData {
  readonly kind?: string;
  readonly title?: string;
  readonly body?: string;
  readonly match_id?: number;
  readonly call_id?: number;
  readonly from_id?: number;
  readonly name?: string;
  readonly age?: number;
  readonly photo_url?: string | null;
  readonly rings_until?: string;
  readonly reason?: string;
  readonly ends_at?: string;
}

/** Where a click goes, in the form the app reads (see the app's launch intents). */
type Target = { kind: 'chat'; match_id: number } | { kind: 'call'; match_id: number; call: Record<string, unknown> };

interface ClickData {
  readonly target: Target | null;
  readonly rings_until?: string;
}

interface WindowLike {
  readonly url: string;
  readonly visibilityState: string;
  postMessage(message: unknown, transfer?: unknown[]): void;
  focus(): Promise<unknown>;
}

interface ExtendableLike {
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerScope {
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  addEventListener(
    type: 'push',
    listener: (event: ExtendableLike & { data: { json(): unknown } | null }) => void,
  ): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: ExtendableLike & { notification: { data: ClickData | null; close(): void } }) => void,
  ): void;
}

const worker = self as unknown as WorkerScope;

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

/** "21.05.2026, 17:30" on this device's clock. */
function localTime(iso: string | undefined): string {
  const at = new Date(iso ?? '');
  if (Number.isNaN(at.getTime())) return '';
  return new Intl.DateTimeFormat('ru-RU', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(at);
}

function ringing(data: { rings_until?: string }): boolean {
  return Date.parse(data.rings_until ?? '') > Date.now();
}

function notificationOf(data: PushData): { title: string; options: Record<string, unknown> } | null {
  const common = { lang: 'ru', icon: '/icon-192.png', badge: '/icon-192.png' };
  const matchId = typeof data.match_id === 'number' ? data.match_id : 0;
  switch (data.kind) {
    case 'message':
    case 'match':
      return {
        title: data.title ?? 'Vessa·Niro',
        options: {
          ...common,
          body: data.body ?? '',
          tag: `${data.kind}-${matchId}`,
          renotify: true,
          data: { target: { kind: 'chat', match_id: matchId } } satisfies ClickData,
        },
      };
    case 'call': {
      const call = {
        call_id: data.call_id,
        from_id: data.from_id,
        name: data.name ?? '',
        age: data.age ?? 0,
        photo_url: data.photo_url ?? null,
      };
      return {
        title: data.title ?? 'Видеозвонок',
        options: {
          ...common,
          body: data.body ?? '',
          tag: `call-${data.call_id ?? 0}`,
          renotify: true,
          requireInteraction: true,
          data: {
            target: { kind: 'call', match_id: matchId, call },
            ...(data.rings_until === undefined ? {} : { rings_until: data.rings_until }),
          } satisfies ClickData,
        },
      };
    }
    case 'ban': {
      const until = localTime(data.ends_at);
      const reason = data.reason === undefined || data.reason === '' ? '' : `Причина: ${data.reason}`;
      return {
        title: data.title ?? 'Аккаунт заблокирован',
        options: {
          ...common,
          body: [until === '' ? '' : `До ${until}.`, reason].filter((part) => part !== '').join(' '),
          tag: 'ban',
          data: { target: null } satisfies ClickData,
        },
      };
    }
    default:
      return null;
  }
}

/** How long a window may take to say what it shows; one that does not answer counts by its address. */
const askMs = 500;

/**
 * The path a window shows now, asked of the page itself: a window's address as the worker sees
 * it does not follow the app's own steps through its history.
 */
function shownPath(client: WindowLike): Promise<string> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(pathOf(client.url)), askMs);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      resolve(typeof event.data === 'string' ? event.data : pathOf(client.url));
    };
    client.postMessage({ type: 'vessaniro-shown' }, [channel.port2]);
  });
}

async function onPush(data: PushData): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((client) => client.visibilityState === 'visible');
  if (data.kind === 'message') {
    const paths = await Promise.all(visible.map(shownPath));
    if (paths.includes(`/chat/${data.match_id ?? 0}`)) return;
  }
  if ((data.kind === 'match' || data.kind === 'call') && visible.length > 0) return;
  // A call that stopped ringing is not announced after the fact.
  if (data.kind === 'call' && !ringing(data)) return;
  const notification = notificationOf(data);
  if (notification !== null) await worker.registration.showNotification(notification.title, notification.options);
}

async function onClick(data: ClickData | null): Promise<void> {
  let target = data?.target ?? null;
  // A call that no longer rings opens its chat instead.
  if (target?.kind === 'call' && !ringing(data ?? {})) target = { kind: 'chat', match_id: target.match_id };
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.visibilityState === 'visible') ?? windows[0];
  if (open !== undefined) {
    if (target !== null) open.postMessage({ type: 'vessaniro-open', target });
    await open.focus().catch(() => undefined);
    return;
  }
  await worker.clients.openWindow(target === null ? '/' : `/?open=${encodeURIComponent(JSON.stringify(target))}`);
}

worker.addEventListener('push', (event) => {
  let data: unknown = null;
  try {
    data = event.data?.json();
  } catch {
    // Not ours to read: nothing is shown.
  }
  event.waitUntil(onPush(typeof data === 'object' && data !== null ? data : {}));
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(onClick(event.notification.data));
});
