/**
 * Line breaks and tabs belong in a text of several lines (a message, the text about oneself);
 * no other control character does, nor a line or paragraph separator, nor a bidirectional
 * embedding, override or isolate, which make a text read otherwise than it is written.
 */
const forbidden = /[^\P{Cc}\n\t]|[\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

/** Line breaks as the phone's text field writes them: "\r\n" and "\r" become "\n". */
export function withPlainLineBreaks(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

export function hasForbiddenCharacters(text: string): boolean {
  return forbidden.test(text);
}
