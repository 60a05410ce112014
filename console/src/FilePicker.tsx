import type { Ref } from 'react';

interface Props {
  /** The input's accessible name. */
  label: string;
  file: File | null;
  onChange: (file: File | null) => void;
  accept?: string;
  required?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * A file input in the console's own words and look: the browser's input stays in the page (so
 * Tab reaches it and Space or Enter opens the chooser) but is hidden under the label.
 */
export function FilePicker({ label, file, onChange, accept, required, inputRef }: Props) {
  return (
    <label className="file-pick">
      <input
        ref={inputRef}
        type="file"
        className="file-pick-input"
        aria-label={label}
        accept={accept}
        required={required}
        onChange={(e) => onChange(e.target.files?.[0] ?? null)}
      />
      <span className="file-pick-button" aria-hidden="true">
        Выбрать файл
      </span>
      <span className="file-pick-name" data-testid="file-pick-name">
        {file ? file.name : 'Файл не выбран'}
      </span>
    </label>
  );
}
