// One of the processes of the two-process test: takes, submits and accepts tasks on a shared database file.
import { openDb } from './db'
import { memberByPhone } from './repos/members'
import { acceptRecord, submitRecord, takeTask } from './repos/records'
import { recordUpload } from './repos/uploads'

const [file, phone, rounds, taskId] = process.argv.slice(2)
const db = await openDb({ file })
const member = (await memberByPhone(db, phone))!
try {
  for (let n = 0; n < Number(rounds); n++) {
    const now = Date.now()
    const recordId = await takeTask(db, member.id, Number(taskId), now)
    const name = `${process.pid.toString(16).padStart(8, '0')}${n.toString(16).padStart(24, '0')}.png`
    await recordUpload(db, name, member.id, 'image/png', 1, now)
    await submitRecord(db, member.id, recordId, `round ${n}`, [`/upload/files/${name}`], now)
    await acceptRecord(db, recordId, now)
  }
}
finally {
  await db.close()
}
