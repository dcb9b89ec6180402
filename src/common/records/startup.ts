// Programs that start by themselves when the person logs in.

export interface StartupEntry {
  /** Linux: the entry's file name, such as vorn.desktop. */
  id: string;
  name: string;
  on: boolean;
  /** Start-up impact; empty when the system does not say. */
  impact: string;
  /** Windows only: changing the entry needs the elevation prompt. */
  admin?: boolean;
}

export interface StartupChange {
  id: string;
  on: boolean;
}
