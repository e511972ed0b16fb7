// Deletes the demo members from the configured database, so that it may be served outside demo mode.
import { openDb } from './db'
import { loadSettings } from './env'
import { demoMembers, removeMembers } from './seed'

const settings = loadSettings()
const db = openDb(settings.dbFile)
try {
  const members = await demoMembers(db)
  removeMembers(db, members)
  console.log(members.length
    ? `removed ${members.length} demo members from ${settings.dbFile}: ${members.map(member => member.phone).join(', ')}`
    : `no demo members in ${settings.dbFile}`)
}
finally {
  db.close()
}
