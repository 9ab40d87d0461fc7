/**
 * The current network connection kinds, e.g. ["wifi"], ["cellular"], or ["none"] when there
 * is no connection. An empty list means no connection as well.
 */
export interface Connectivity {
  connectionKinds(): Promise<string[]>;
}

interface OnlineFlag {
  readonly onLine: boolean;
}

/**
 * Browsers and WebViews only say whether they believe they are online, not over what;
 * an online browser reports the kind "unknown".
 */
export class BrowserConnectivity implements Connectivity {
  constructor(private readonly source: OnlineFlag = globalThis.navigator) {}

  async connectionKinds(): Promise<string[]> {
    return this.source.onLine ? ['unknown'] : ['none'];
  }
}

/** A connectivity that reports whatever it was last given; for Node tools and tests. */
export class FixedConnectivity implements Connectivity {
  private kinds: string[];

  constructor(kinds: readonly string[] = ['wifi']) {
    this.kinds = [...kinds];
  }

  set(kinds: readonly string[]): void {
    this.kinds = [...kinds];
  }

  async connectionKinds(): Promise<string[]> {
    return [...this.kinds];
  }
}
