/** The page tells its worker which of the app's files it has fetched, so that they are kept. */
export const CACHE_VISITED = 'cache-visited';

export interface WorkerMessage {
  type: typeof CACHE_VISITED;
  urls: string[];
}
