/*
 * Serves the page where a person with an e-mailed link sets a new password. Opening the link
 * checks its token and shows either a form or a notice that the link is invalid. The form carries
 * the token in a hidden field, so the post can hand it to the auth domain along with both
 * passwords, and the outcome picks the next page. The markup is built from plain strings, with
 * values escaped where they are inserted.
 */
import type { FastifyReply } from 'fastify';
import type { Routes } from '../types.js';

/**
 * Replaces each special character with its numeric reference, so a double quote becomes &#34; and
 * cannot close an attribute. The single pass matters: the ampersands it adds are not escaped
 * again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Sent by its own route and linked from page(), not placed inside the HTML.
 */
const css = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;justify-content:center;background:#FFFCFA;color:#1B1512;font:400 15px/22px Onest,system-ui,sans-serif}
main{width:100%;max-width:420px;padding:48px 24px}
.logo{width:56px;height:56px;border-radius:16px;background:#F0553D;color:#fff;display:flex;align-items:center;justify-content:center;font:800 16px Manrope,system-ui,sans-serif;margin-bottom:24px}
h1{font:700 28px/34px Manrope,system-ui,sans-serif;letter-spacing:-0.5px;margin:0 0 8px}
p{color:#5C5049;margin:0 0 20px}
label{display:block;font-size:13px;line-height:18px;color:#5C5049;margin:16px 0 6px}
input{width:100%;height:52px;border:0;border-radius:12px;background:#F6F1ED;padding:0 16px;font:inherit;color:inherit;outline:none}
input:focus{box-shadow:inset 0 0 0 2px #F0553D}
button,.button{display:flex;align-items:center;justify-content:center;width:100%;height:54px;margin-top:24px;border:0;border-radius:999px;background:#F0553D;color:#fff;font:600 15px/20px Onest,system-ui,sans-serif;text-decoration:none;cursor:pointer}
.error{background:#FDE6E4;border-radius:12px;padding:12px 14px;font-size:13px;line-height:18px;color:#1B1512;margin-top:16px}
`;

/**
 * Escapes the title but inserts the body as it is, so callers must escape any value they put into
 * the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Vessa·Niro</title>
<link rel="stylesheet" href="/reset-password.css">
</head>
<body><main><div class="logo">V·N</div>${body}</main></body>
</html>`;
}

/**
 * The token comes from the request, so it is escaped before it goes into the attribute. A null
 * error leaves out the alert block.
 */
function form(token: string, error: string | null): string {
  return page(
    'Новый пароль',
    `<h1>Новый пароль</h1>
<p>Придумай новый пароль — не короче 8 символов. После смены войди в приложении заново.</p>
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Новый пароль</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required autofocus>
<label for="password_repeat">Повтори пароль</label>
<input id="password_repeat" name="password_repeat" type="password" autocomplete="new-password" minlength="8" required>
${error === null ? '' : `<div class="error" role="alert">${escapeHtml(error)}</div>`}
<button type="submit">Сохранить пароль</button>
</form>`,
  );
}

/**
 * Holds nothing from a request, so it is built once at load and shared by the GET and POST routes.
 */
const invalidLink = page(
  'Ссылка недействительна',
  `<h1>Ссылка недействительна</h1>
<p>Ссылка устарела или уже использована. Запроси новую в приложении: «Забыли пароль?» на экране входа.</p>
<a class="button" href="/">Открыть Vessa·Niro</a>`,
);

const done = page(
  'Пароль изменён',
  `<h1>Пароль изменён</h1>
<p>Теперь войди в приложении с новым паролем. На других устройствах нужно будет войти заново.</p>
<a class="button" href="/">Открыть Vessa·Niro</a>`,
);

/**
 * Forbids caching because the form page contains the link's token.
 */
function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body);
}

/** A page of HTML; the pages belong to the e-mailed link, not to the API's published contract. */
const htmlPage = { type: 'string' } as const;
/**
 * The handlers below set 200 and 410 themselves; a refused attempt brings its own status.
 */
const pages = { 200: htmlPage, 410: htmlPage, 422: htmlPage, 503: htmlPage } as const;

/** The small server-rendered page of the e-mailed link, where a new password is chosen. */
export const resetPasswordPages: Routes = async (app) => {
  const auth = app.domain.auth;

  // Form posts are read by these routes only.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, parsed) => {
    // A field posted twice keeps its last value: token=a&token=b gives b.
    parsed(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))));
  });

  // Unlike the pages, the stylesheet holds nothing personal and may be cached. After a change,
  // browsers can go on using the old one for up to an hour.
  app.get('/reset-password.css', { schema: { hide: true, response: { 200: htmlPage } } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(css),
  );

  app.get(
    '/reset-password',
    {
      schema: {
        hide: true,
        querystring: { type: 'object', properties: { token: { type: 'string' } } },
        response: pages,
      },
    },
    async (request, reply) => {
      // The schema does not require the token, so an address without one still reaches the handler
      // and is answered with a page.
      const token = request.query.token ?? '';
      // This only decides which page to show. The post passes the token to resetPassword, whose
      // outcome can still be an invalid link.
      if (!(await auth.resetLinkValid(token))) return html(reply, 410, invalidLink);
      return html(reply, 200, form(token, null));
    },
  );

  app.post(
    '/reset-password',
    // The form's fields are read one by one below: a page answers whatever was posted.
    { schema: { hide: true, response: pages } },
    async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      // A missing field, or one that is not a string, becomes empty text, so resetPassword is
      // always given three strings.
      const text = (value: unknown): string => (typeof value === 'string' ? value : '');
      const token = text(body.token);
      const outcome = await auth.resetPassword(token, text(body.password), text(body.password_repeat));
      switch (outcome.kind) {
        case 'done':
          return html(reply, 200, done);
        case 'invalid_link':
          return html(reply, 410, invalidLink);
        case 'refused':
          // The token goes back into the form so the person can try again without reopening the
          // e-mail; the passwords have to be typed anew.
          return html(reply, outcome.status, form(token, outcome.message));
      }
    },
  );
};
