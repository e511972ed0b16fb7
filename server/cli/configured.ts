// What the commands on the configured database begin with: its settings and the database opened, or one line
// saying why not (a bad setting, a wrong address, a file that cannot be written), as at the server's start.
import { type Db, openDb, openFault } from '../db'
import { loadSettings, type Settings } from '../env'
import { useTimeZone } from '../format'

export function refuse(line: string): never {
  process.stderr.write(`${line}\n`)
  process.exit(1)
}

export async function configuredDb(): Promise<{ settings: Settings, db: Db }> {
  let settings: Settings
  try {
    settings = loadSettings()
  }
  catch (err) {
    refuse((err as Error).message)
  }
  useTimeZone(settings.timeZone)
  try {
    return { settings, db: await openDb({ file: settings.dbFile, url: settings.databaseUrl, poolSize: 1 }) }
  }
  catch (err) {
    refuse(openFault(err, { url: settings.databaseUrl, file: settings.dbFile }) ?? (err as Error).message)
  }
}
