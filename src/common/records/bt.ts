/**
 * Shapes behind the Bluetooth state and scan replies; connect, pair and remove take a device's
 * `mac`.
 */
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
