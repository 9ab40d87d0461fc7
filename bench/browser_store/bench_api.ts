import type { FileLayerStats } from '../../src/platform/sqlite/wasm_protocol.ts';

export interface BindingParams {
  panelUrl: string;
  roomId: number;
  installationId: string;
  tenantKey: string;
}

/** What the bench page offers to the bench, as `window.storeBench`. */
export interface StoreBench {
  /** Stores the binding in the web host, as set-up does, and wires the panel's services. */
  bind(params: BindingParams): Promise<void>;
  /** Wall times of `count` refreshes (ApiClient.panelState), the clock moved 2 s before each. */
  refreshes(count: number): Promise<number[]>;
  /** Wall times of `count` pairs of the refresh's two requests, made bare with fetch. */
  bareRoundTrips(count: number): Promise<number[]>;
  /** Wall times of `count` local panel states (no sync), the clock moved 2 s before each. */
  localStates(count: number): Promise<number[]>;
  /** Wall times of `count` single-row reads by primary key, straight on the store's database. */
  primaryKeyReads(count: number, reads: number): Promise<number[]>;
  fileStats(): Promise<FileLayerStats>;
}

declare global {
  interface Window {
    storeBench: StoreBench;
  }
}
