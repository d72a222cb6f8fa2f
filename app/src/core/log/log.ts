/** Diagnostic log. Every line starts with a bracketed tag such as "[api] "; callers never pass tokens. */
export function log(tag: string, line: string): void {
  console.info(`[${tag}] ${line}`);
}
