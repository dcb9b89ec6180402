/** A label and a value, ready to show. */
export type InfoRow = [label: string, value: string];

export type CompIcon = 'cpu' | 'ram' | 'gpu' | 'disk' | 'board' | 'monitor';

/** Label, value, detail, icon key. */
export type CompRow = [label: string, value: string, detail: string, icon: CompIcon];

export interface SysInfo {
  pcName: string;
  serialNeedsAdmin: boolean;
  serialLabel: string;
  id: InfoRow[];
  idAdv: InfoRow[];
  sys: InfoRow[];
  sysAdv: InfoRow[];
  comps: CompRow[];
}

/** Windows reads three serials; Linux reads one text. */
export interface WinSerials {
  system?: string;
  bios?: string;
  board?: string;
}
