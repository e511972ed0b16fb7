// Deletes the demo members from the configured database, so that it may be served outside demo mode.
import { openDb } from './db'
import { loadSettings } from './env'
import { demoMembers, removeMembers } from './seed'

const settings = loadSettings()
const db = await openDb({ file: settings.dbFile, url: settings.databaseUrl, poolSize: 1 })
try {
  const members = await demoMembers(db)
  await removeMembers(db, members)
  console.log(members.length
    ? `removed ${members.length} demo members from ${db.label}: ${members.map(member => member.phone).join(', ')}`
    : `no demo members in ${db.label}`)
}
finally {
  await db.close()
}
