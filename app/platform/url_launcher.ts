export interface UrlLauncher {
  /** Opens the address in the app that handles its scheme; resolves false when none can. */
  launch(url: string): Promise<boolean>;
}
