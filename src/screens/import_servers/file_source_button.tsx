// A button that opens the file picker: a real button, so it takes the
// keyboard's focus and Enter or Space like any other.

import { useRef } from 'react';

export function FileSourceButton({
  label,
  accept,
  multiple = false,
  onFiles,
}: {
  label: string;
  accept: string;
  multiple?: boolean;
  onFiles(files: File[]): void;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button type="button" className="import-source" onClick={() => input.current?.click()}>
        {label}
      </button>
      <input
        ref={input}
        type="file"
        accept={accept}
        multiple={multiple}
        hidden
        aria-label={label}
        onChange={(event) => {
          const files = [...(event.target.files ?? [])];
          // Emptied, so picking the same file again reads it again.
          event.target.value = '';
          onFiles(files);
        }}
      />
    </>
  );
}
