/** Hands an address to the browser or the platform's default handler; rejects when nothing takes it. */
export type UrlOpener = (url: string) => Promise<void>;
