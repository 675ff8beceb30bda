// The app never opens a realtime channel; the browser build ships this instead of realtime-js.
// The client still calls setAuth on every token change, so that one is a no-op.
const unused = (): never => {
  throw new Error('Realtime is not part of this app.');
};

export class RealtimeClient {
  constructor(_url: string, _options?: unknown) {}
  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }
  channel = unused;
  getChannels(): never[] {
    return [];
  }
  removeChannel = unused;
  removeAllChannels(): Promise<never[]> {
    return Promise.resolve([]);
  }
}
