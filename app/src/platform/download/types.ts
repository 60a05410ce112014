export interface DownloadHandlers {
  /** The response head has arrived: its declared length, 0 when it declares none. */
  onHead(declaredLength: number): void;
  /** A chunk of the body has been written to the file. */
  onChunk(length: number): void;
}

/**
 * GET without extra headers and without a time-out, writing the body to `path` chunk by
 * chunk as it arrives; the file is emptied first. Rejects with the failure of the
 * connection, the reading or the writing; the status is not looked at.
 */
export type Download = (url: string, path: string, handlers: DownloadHandlers) => Promise<void>;
