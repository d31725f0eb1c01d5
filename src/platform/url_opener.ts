export interface UrlOpener {
  /** Opens a web address in an outside application (the browser); true when the system accepted. May fail. */
  openUrl(url: string): Promise<boolean>;
}
