export function findPostgres(env?: Record<string, string | undefined>): string | null
export interface Cluster {
  /** the address of its `postgres` database */
  url: string
  port: number
  stop: () => Promise<void>
}
export function startCluster(options?: { bin?: string | null, maxConnections?: number }): Promise<Cluster>
