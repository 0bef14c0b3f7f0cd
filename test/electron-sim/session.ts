// Simulated Electron network session. Work in progress: the interface below is stable.

export interface PageResponse {
  url: string;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Buffer;
}

export interface PageRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  webContents?: unknown;
  isMainFrame?: boolean;
}

export class Session {
  constructor(readonly partition: string) {}

  /** Used by the simulated page for its own requests (navigations, sub-resources). */
  pageRequest(url: string, _options: PageRequestOptions = {}): Promise<PageResponse> {
    return Promise.reject(
      Object.assign(new Error(`net::ERR_FAILED (${url})`), { errorCode: -2, errorDescription: "ERR_FAILED" }),
    );
  }
}

const partitions = new Map<string, Session>();

export const session = {
  get defaultSession(): Session {
    return session.fromPartition("");
  },
  fromPartition(partition: string): Session {
    let found = partitions.get(partition);
    if (!found) {
      found = new Session(partition);
      partitions.set(partition, found);
    }
    return found;
  },
};

/** Drops every session and its state; called by the simulator's reset. */
export function resetSessions(): void {
  partitions.clear();
}
