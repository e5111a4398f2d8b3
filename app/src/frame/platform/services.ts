// Device services used by the store, reading and account screens. Each gets its
// Capacitor implementation and its fake beside the others (files.ts, downloader.ts,
// audio.ts; fake-devices.ts).

/** The app's download area `_downloads/` and documents area `_doc/`. */
export interface FileSystem {
  /** whether a file exists at a full native path or an area path (`_downloads/…`) */
  exists(path: string): Promise<boolean>;
  /** full native path of an area path, usable as the source of a picture or audio element */
  fullPath(areaPath: string): Promise<string>;
  /** names inside an area folder; [] when absent */
  list(areaPath: string): Promise<string[]>;
  /** names of the files (not folders) directly in an area folder; null when it is absent; rejects when it cannot be read */
  filesIn(areaPath: string): Promise<string[] | null>;
  /** removes a file or a whole folder (recursively); absent is fine */
  remove(areaPath: string): Promise<void>;
  write(areaPath: string, data: Blob): Promise<string>;
  /** the text of a file (full path or area path); null when it is absent or cannot be read */
  readText(path: string): Promise<string | null>;
  /** makes a folder and its parents in an area; one that exists is fine */
  makeFolder(areaPath: string): Promise<void>;
  /**
   * a URL a picture or audio element can load for a full path or area path (a URL or a
   * built-in file is returned as it is); on the web build it is a blob URL, to be
   * handed back to `releaseUrl` when the screen no longer shows it
   */
  displayUrl(path: string): Promise<string>;
  releaseUrl(url: string): void;
}

export interface DownloadOptions {
  /** source address (a download URL) */
  url: string;
  /** target folder in the download area, ending in "/" (`_downloads/<bookid>/img_0/`) */
  folder: string;
  retry?: number;
  /** seconds */
  timeout?: number;
  /** seconds between tries */
  retryInterval?: number;
}

export type DownloadState =
  { kind: 'started' } | { kind: 'connected' } | { kind: 'data'; downloaded: number; total: number } | { kind: 'finished' };

export interface DownloadResult {
  /** HTTP status of the last try; 0 for a transport failure or time-out */
  status: number;
  /** full native path of the stored file on success */
  path: string | null;
}

export interface DownloadTask {
  readonly done: Promise<DownloadResult>;
  onState(listener: (s: DownloadState) => void): void;
  abort(): void;
}

export interface Downloader {
  /** starts at once; the file is named after the last segment of the source's path */
  start(opts: DownloadOptions): DownloadTask;
  /** downloads may come soon: whatever they need is made ready now, not at the first one */
  prepare?(): void;
}

export interface AudioSource {
  /** a full native path from the download area, a URL, or a built-in sound (`audio/good.mp3`) */
  src: string;
  loop?: boolean;
}

export interface AudioPlayback {
  pause(): void;
  resume(): void;
  stop(): void;
  readonly paused: boolean;
  /** called once when the sound ends by itself (not after stop) */
  onEnded(listener: () => void): void;
  onError(listener: (e: unknown) => void): void;
}

export interface AudioPlayer {
  play(source: AudioSource): AudioPlayback;
}
