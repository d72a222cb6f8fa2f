/** What tests ask of real server processes, over HTTP as any client would. */

export async function call(
  origin: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${origin}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** An account made through `made`, its code read through `read`, confirmed; yields its id and a token of each. */
export async function person(made: string, read: string, email: string) {
  const password = 'correct horse 1';
  await call(made, '/auth/register', { email, password, accepted_terms: true });
  const mailbox = await call(read, `/dev/mailbox?to=${email}`);
  const code = (mailbox.items as { code: string }[])[0]?.code ?? '';
  const signIn = async (origin: string) =>
    ((await call(origin, '/auth/login', { email, password })).tokens as { access_token: string }).access_token;
  const [here, there] = [await signIn(made), await signIn(read)];
  await call(read, '/auth/verify-email', { code }, there);
  const userId = (await call(made, '/profile/me', undefined, here)).user_id as number;
  return { userId, here, there };
}
