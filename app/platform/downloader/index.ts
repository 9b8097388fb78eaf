// The background download service. Transfers arrive with the offline library; until then the
// service only has to be initialised before the first screen.

export interface DownloaderInitOptions {
  debug: boolean;
}

export interface Downloader {
  initialize(options: DownloaderInitOptions): Promise<void>;
}

export const downloader = {
  async initialize(options: DownloaderInitOptions) {
    if (options.debug) console.debug("Downloader: initialised");
  },
} satisfies Downloader;
