/**
 * A realtime transport that never connects, for Node clients that never subscribe: the staff
 * command line and the test kits. Node 20 has no WebSocket, and the client wants one at construction.
 */
export class NoRealtime {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readonly readyState = 3;
  readonly protocol = '';
  onopen: (() => void) | null = null;
  onmessage: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly url: string;
  constructor(address: string | URL) {
    this.url = String(address);
  }
  close(): void {}
  send(): void {
    throw new Error('Realtime is not used by this client');
  }
  addEventListener(): void {}
  removeEventListener(): void {}
}
