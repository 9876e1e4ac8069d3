/** Opens an address in an outside application; resolves with whether it could. */
export interface UrlOpener {
  open(url: string): Promise<boolean>;
}
