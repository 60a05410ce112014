/** A picked file: its name as the user sees it, and where its bytes can be read (see platform/files). */
export interface PickedDocument {
  name: string;
  uri: string;
}

export interface PickOptions {
  /** File name extensions without the dot; where the platform cannot filter by them, any file may come back. */
  extensions?: readonly string[];
}

/** One file, of any type unless limited, its content not loaded; null when the user cancels. */
export type DocumentPicker = (options?: PickOptions) => Promise<PickedDocument | null>;
