import pg from 'pg';

/** What one instance tells the others through the database, on one channel. */
export type StoreEvent =
  | { kind: 'visits'; from: string; collection: string; count: number }
  | { kind: 'answers'; from: string; userId: string };

export const eventChannel = 'portfolio_events';

/** Largest payload PostgreSQL carries in one notification, less a margin. */
export const maxEventBytes = 7900;

export function eventPayload(event: StoreEvent): string {
  return JSON.stringify(event);
}

function parseEvent(payload: string | undefined): StoreEvent | undefined {
  try {
    const event = JSON.parse(payload ?? '') as StoreEvent;
    return event && typeof event.from === 'string' ? event : undefined;
  } catch {
    return undefined;
  }
}

export interface EventListener {
  event(event: StoreEvent): void;
  /** The connection broke: notifications sent meanwhile are lost. */
  missed(): void;
}

/**
 * A connection of its own that LISTENs on the event channel and connects again when it breaks;
 * pool connections are shared and cannot hold a LISTEN.
 */
export class EventSubscriber {
  private client: pg.Client | undefined;
  private closed = false;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly connectionString: string,
    private readonly listener: EventListener,
    private readonly log: (line: string) => void,
  ) {}

  /** Whether a connection is listening now. */
  get listening(): boolean {
    return this.client !== undefined;
  }

  /** Resolves once the first connection listens. */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (message) => {
      const event = parseEvent(message.payload);
      if (event) this.listener.event(event);
    });
    client.on('error', (error) => this.broken(client, error));
    client.on('end', () => this.broken(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${eventChannel}`);
    } catch (error) {
      client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
  }

  private broken(client: pg.Client, error?: Error): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    this.log(`error store events: ${error?.message ?? 'connection ended'}; listening again`);
    client.end().catch(() => {});
    this.listener.missed();
    this.scheduleConnect();
  }

  private scheduleConnect(): void {
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.connect().then(
        // Whatever happened while the connection was down is unknown.
        () => this.listener.missed(),
        () => this.scheduleConnect(),
      );
    }, 500);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end();
  }
}
