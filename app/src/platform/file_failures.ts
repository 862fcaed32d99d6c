// What a files port throws, so that the update service can word each kind of
// failure: a download that failed on its way, and a step on the file system.

/** A download that got no answer in time, a status other than 2xx, or a body that broke off. */
export class DownloadFailure extends Error {
  constructor(
    message: string,
    /** what the failure is, by name (a time-out, a bad response, a connection error) */
    readonly kind: string,
    readonly underlying?: unknown,
  ) {
    super(message);
    this.name = 'DownloadFailure';
  }
}

/** A file that could not be read, written or deleted. */
export class StorageFailure extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'StorageFailure';
  }
}
