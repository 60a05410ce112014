/** A picture ready for an image view: its source, and what to give back when the view goes. */
export interface LoadedPicture {
  uri: string;
  /** Sent by the image view itself where the platform loads the address. */
  headers?: Record<string, string>;
  release(): void;
}

/**
 * Prepares a picture that needs request headers. Rejects when it cannot be loaded; where the
 * image view does the loading, its own failure callback reports it instead.
 */
export type PictureLoader = (url: string, headers: Record<string, string>) => Promise<LoadedPicture>;
