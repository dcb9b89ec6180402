export type BtKind = 'headphones' | 'speaker' | 'mouse' | 'keyboard' | 'gamepad' | 'phone' | 'tv' | 'radio';

export interface BtDevice {
  id: string;
  mac: string;
  name: string;
  kind: BtKind;
  type: string;
  on: boolean;
  auto: boolean;
  paired: boolean;
  bat?: number;
  rssi?: number;
  prof: string;
  codec: string;
  ver: string;
  maker: string;
}

/**
 * Test `available` first: `devices` and `power` exist only when it is true.
 */
export type BtState =
  | { available: false; reason: string }
  | { available: true; power: boolean; devices: BtDevice[]; adapter: string; limited?: boolean };

/** What pairing did beyond the pairing itself: the connection that follows it may fail on its own. */
export interface BtPairResult {
  connected: boolean;
  /** Why the connection failed, for people; absent when it succeeded. */
  error?: string;
  /** The client's own line for that failure. */
  tech?: string;
}
