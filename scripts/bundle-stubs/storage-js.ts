// The app stores no files; the browser build ships this instead of storage-js.
export class StorageApiError extends Error {}

export class StorageClient {
  constructor(_url: string, _headers?: unknown, _fetch?: unknown, _options?: unknown) {}
  from(): never {
    throw new Error('Storage is not part of this app.');
  }
}
