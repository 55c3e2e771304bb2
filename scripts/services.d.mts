export interface Service {
  /** The server's address (`postgres://…` or `redis://…`). */
  url: string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}
export function startPostgres(options?: { durable?: boolean; maxConnections?: number }): Promise<Service>;
export function startRedis(): Promise<Service>;
