import { LabeledField } from './labeled_field';
import { Notice } from './notice';

/** Only the digits of what was typed or pasted, at most six. */
const digitsOf = (text: string): string => text.replace(/\D/g, '').slice(0, 6);

/**
 * A sign-in's second step once the backend asks for a one-time code: its words in an info
 * notice, then a six-digit field the platform may fill from the incoming message.
 */
export function OneTimeCodeField({
  message,
  label,
  value,
  onChange,
  onSubmit,
}: {
  message: string;
  label: string;
  value: string;
  onChange: (digits: string) => void;
  onSubmit: () => void;
}) {
  return (
    <>
      <Notice message={message} tone="info" />
      <LabeledField
        label={label}
        value={value}
        onChange={(typed) => onChange(digitsOf(typed))}
        keyboard="number"
        autofill="one-time-code"
        onSubmit={onSubmit}
      />
    </>
  );
}
