export interface PreflightOptions {
  root?: string;
  platform?: string;
  env?: Record<string, string | undefined>;
  args?: string[];
  /** Whether the packager could download its tools; looked up when not given. */
  online?: boolean;
}
/** What is missing for a packaging run, first problem first, each one line. */
export function preflight(o?: PreflightOptions): Promise<string[]>;
export function electronDist(root?: string): string | undefined;
export function packagerBin(root?: string): string | undefined;
export function toolCache(env?: Record<string, string | undefined>, platform?: string): string;
export function targetsOf(config: { win?: { target?: string[] }; linux?: { target?: string[] } }, platform: string, args?: string[]): string[];
