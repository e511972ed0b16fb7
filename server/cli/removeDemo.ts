// Deletes the demo members from the configured database, so that it may be served outside demo mode.
import { disableDemoOperators } from '../repos/operators'
import { demoMembers, removeMembers } from '../seed'
import { configuredDb } from './configured'

const { db } = await configuredDb()
try {
  const members = await demoMembers(db)
  await removeMembers(db, members)
  console.log(members.length
    ? `removed ${members.length} demo members from ${db.label}: ${members.map(member => member.phone).join(', ')}`
    : `no demo members in ${db.label}`)
  // their passwords were printed at each demo start
  const operators = await disableDemoOperators(db)
  if (operators.length)
    console.log(`disabled the demo operators ${operators.join(', ')}; give one a password of its own with npm run operator -- passwd <name>, then enable it`)
}
finally {
  await db.close()
}
