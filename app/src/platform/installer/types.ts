export interface PackageInstaller {
  /**
   * Opens a downloaded file with the platform's handler for its content type (a package
   * file starts the system's installer). A browser has none: it opens `sourceUrl`, the
   * address the file came from, and leaves the file to the browser's own download.
   */
  openFile(path: string, contentType: string, sourceUrl: string): Promise<void>;
  /** Asks the package installer to install the file; `appId` may be empty. */
  installPackage(path: string, appId: string): Promise<void>;
  /** The browser, or the platform's default handler of the address. */
  openUrl(url: string): Promise<void>;
}
