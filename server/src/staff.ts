import qrcode from 'qrcode-terminal';
import { contextOf } from './db/context.js';
import { openPostgres, openSqlite } from './db/engines.js';
import { migrate } from './db/migrate.js';
import { hashPassword } from './lib/passwords.js';
import { emailProblem, normalizeEmail, passwordProblem } from './domain/accounts/credentials.js';
import { newTotpSecret, totpUri } from './domain/moderation/second_factor.js';
import { StaffMembers } from './domain/moderation/staff_store.js';
import { loadSettings, SettingsError } from './settings.js';

const usage =
  'Использование: npm run staff -- add EMAIL "Имя Фамилия"\nПароль берётся из STAFF_PASSWORD или спрашивается.';

/**
 * Marks errors whose message is written for the operator: the final handler prints only that
 * message, while an unexpected error is printed whole.
 */
class UsageError extends Error {}

/** Reads a line from the terminal without showing what is typed; from a pipe, the first line. */
async function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) {
      text += String(chunk);
      // Stopping at the first newline means a pipe that stays open does not hold up the command.
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0] ?? '';
  }
  process.stderr.write(prompt);
  // Raw mode turns off echo, line editing and the Ctrl+C signal, so the handler below must deal
  // with Enter, Backspace and Ctrl+C itself.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = '';
      const onData = (chunk: string): void => {
        for (const character of chunk) {
          if (character === '\r' || character === '\n') {
            input.off('data', onData);
            resolve(typed);
            return;
          }
          if (character === '\u0003') {
            input.off('data', onData);
            reject(new UsageError('Прервано'));
            return;
          }
          // Spreading splits by code point, so Backspace removes a whole character even when it
          // takes two UTF-16 units.
          if (character === '\u007f' || character === '\b') typed = [...typed].slice(0, -1).join('');
          else typed += character;
        }
      };
      input.on('data', onData);
    });
  } finally {
    // Runs after Ctrl+C too; otherwise the shell would be left without echo.
    input.setRawMode(false);
    input.pause();
    process.stderr.write('\n');
  }
}

async function password(): Promise<string> {
  const fromEnv = process.env.STAFF_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const first = await readSecret('Пароль сотрудника: ');
  // Only a terminal is asked twice: piped input is a single answer.
  if (process.stdin.isTTY && first !== (await readSecret('Ещё раз: '))) throw new UsageError('Пароли не совпали');
  return first;
}

/** The QR code of the text, drawn in the terminal with half-height blocks. */
function qrOf(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}

/**
 * `npm run staff -- add EMAIL "Full Name"`: creates a staff member in the database of DATA_DIR
 * (or DATABASE_URL), or for a known address sets the name and the password, ending that
 * member's sign-ins. The password never appears in the arguments or in what is printed. With
 * the second factor on (STAFF_TOTP, on unless 0) it also enrols a new TOTP secret and prints it
 * once, as an otpauth:// address and its QR code, for the member's authenticator app.
 */
async function main(args: readonly string[]): Promise<void> {
  const [command, rawEmail, ...nameParts] = args;
  if (command !== 'add' || rawEmail === undefined) throw new UsageError(usage);
  const name = nameParts.join(' ').trim();
  const emailIssue = emailProblem(rawEmail);
  if (emailIssue !== null) throw new UsageError(emailIssue);
  if (name === '' || name.length > 100) throw new UsageError('Укажи имя сотрудника, до 100 символов');
  const secret = await password();
  const passwordIssue = passwordProblem(secret);
  if (passwordIssue !== null) throw new UsageError(passwordIssue);

  const settings = loadSettings();
  const store =
    settings.databaseUrl === undefined
      ? openSqlite(settings.dataDir)
      : openPostgres(settings.databaseUrl, (error) => console.error(`[staff] ${error.message}`));
  try {
    await migrate(store.db, store.engine);
    const email = normalizeEmail(rawEmail);
    const totpSecret = settings.staffTotp ? newTotpSecret() : null;
    const created = await new StaffMembers(contextOf(store), []).upsert(
      email,
      name,
      await hashPassword(secret, settings.scryptLogN),
      'moderator',
      totpSecret,
    );
    console.log(
      created ? `[staff] сотрудник ${email} добавлен` : `[staff] сотрудник ${email} обновлён, его входы сброшены`,
    );
    if (totpSecret !== null) {
      const uri = totpUri(email, totpSecret);
      console.log(
        '[staff] второй фактор: отсканируй код приложением-аутентификатором (он показан один раз и хранит секрет входа)',
      );
      console.log(await qrOf(uri));
      console.log(uri);
    }
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const known = error instanceof UsageError || error instanceof SettingsError;
  console.error(known ? `[staff] ${error.message}` : error);
  process.exit(1);
});
