import type { RefObject } from 'react';

/** The browser's file picker, opened through `ref.current.click()`; reports the one file picked. */
export function HiddenFilePicker({
  ref,
  accept,
  testId,
  onPicked,
}: {
  ref: RefObject<HTMLInputElement | null>;
  accept: string;
  testId: string;
  onPicked: (file: File) => void;
}) {
  return (
    <input
      ref={ref}
      type="file"
      accept={accept}
      hidden
      data-testid={testId}
      onChange={(event) => {
        const file = event.currentTarget.files?.[0];
        // Cleared so that picking the same file again still reports a change.
        event.currentTarget.value = '';
        if (file !== undefined) onPicked(file);
      }}
    />
  );
}
