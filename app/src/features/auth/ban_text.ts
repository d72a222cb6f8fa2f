/** "21.05.2026, 17:30": a moment on the device's own clock. */
export function localDateTime(at: Date): string {
  return new Intl.DateTimeFormat('ru-RU', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(at);
}

/** What a person banned while the app was open is told, as the sign-in would tell them, in local time. */
export function banMessage(reason: string, endsAt: Date): string {
  const end = Number.isNaN(endsAt.getTime()) ? '' : ` до ${localDateTime(endsAt)}`;
  return reason === '' ? `Аккаунт заблокирован${end}` : `Аккаунт заблокирован${end}. Причина: ${reason}`;
}
