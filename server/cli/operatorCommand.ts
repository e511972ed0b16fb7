// Operators of the console from the command line: add, passwd, disable, enable, list.
import { MIN_OPERATOR_PASSWORD, OPERATOR_NAME_PATTERN, OPERATOR_ROLES, type OperatorRole } from '../../common/operators'
import type { Db } from '../db'
import { dateTime } from '../format'
import { writeAudit } from '../repos/audit'
import { createOperator, listOperators, operatorByName, setOperatorDisabled, setOperatorPassword } from '../repos/operators'
import { operatorPasswordProblem } from '../operatorPasswords'
import { newPassword } from '../secrets'

export const USAGE = `usage: npm run operator -- add <name> [--role reviewer|admin] | passwd <name> | disable <name> | enable <name> | list
  add and passwd read the password from standard input, or generate one and print it once`

/** the console's refusals, in the command line's language */
const PROBLEM_TEXT: Record<string, string> = {
  [`密码至少${MIN_OPERATOR_PASSWORD}位`]: `it needs at least ${MIN_OPERATOR_PASSWORD} characters`,
  '密码不能包含空格': 'it may not contain spaces',
  '密码太常见，请换一个': 'it is one of the most common passwords',
}

/** who the audit log names for a change made here */
const COMMAND_LINE = { id: null, name: 'npm run operator' }

/**
 * The command's only way to the terminal, so that a test can put arrays and a fixed password in
 * its place.
 */
interface Io {
  log: (line: string) => void
  error: (line: string) => void
  /** the password piped in, or undefined when there is none (a terminal) */
  readPassword: () => Promise<string | undefined>
}

/**
 * Settles the password for add and passwd. Undefined means that the piped one was refused and the
 * reason is already printed, so the callers just answer 1.
 */
async function passwordFrom(io: Io): Promise<{ password: string, generated: boolean } | undefined> {
  const given = (await io.readPassword())?.replace(/\r?\n$/, '')
  // An empty pipe counts as no password: one is generated, and the flag tells the caller to print
  // it, as it can't be read back from the stored hash.
  if (given === undefined || given === '')
    return { password: newPassword(), generated: true }
  // The refusal comes in the console's wording and is looked up in PROBLEM_TEXT; one without an
  // entry there is printed as it is.
  const problem = operatorPasswordProblem(given)
  if (problem) {
    io.error(`the password is refused: ${PROBLEM_TEXT[problem] ?? problem}`)
    return undefined
  }
  return { password: given, generated: false }
}

/** runs one command; answers the process exit code */
export async function runOperator(db: Db, args: string[], io: Io, now = Date.now()): Promise<number> {
  const [command, name, ...rest] = args
  // Handled ahead of the name check below, since list takes no name.
  if (command === 'list') {
    const rows = await listOperators(db)
    if (!rows.length)
      io.log('no operators')
    for (const row of rows)
      io.log(`${row.name}  ${row.role}${row.disabled ? '  disabled' : ''}  last sign-in: ${row.last_sign_in ? dateTime(row.last_sign_in) : '-'}`)
    return 0
  }
  // From here on 2 stands for a malformed call and 1 for a well-formed one that is refused.
  if (!['add', 'passwd', 'disable', 'enable'].includes(command ?? '') || !name) {
    io.error(USAGE)
    return 2
  }
  if (!OPERATOR_NAME_PATTERN.test(name)) {
    io.error('an operator name has 2 to 32 letters, digits, ".", "-" or "_"')
    return 2
  }
  const existing = await operatorByName(db, name)
  if (command === 'add') {
    const roleAt = rest.indexOf('--role')
    const role = (roleAt >= 0 ? rest[roleAt + 1] : 'reviewer') as OperatorRole
    // The cast above checks nothing, this test does. With "add bob --role" roleAt is 0 and role
    // undefined; with "add bob admin" one word is left over where none may be. Both end in the
    // usage.
    if (!OPERATOR_ROLES.includes(role) || rest.length !== (roleAt >= 0 ? 2 : 0)) {
      io.error(USAGE)
      return 2
    }
    // Comes before the password is read, so a taken name never has one generated or judged.
    if (existing) {
      io.error(`operator ${name} exists already`)
      return 1
    }
    const chosen = await passwordFrom(io)
    if (!chosen)
      return 1
    // The new id ties the audit row to the operator; that row records name and role but leaves the
    // password out.
    const id = await createOperator(db, name, chosen.password, role, now)
    await writeAudit(db, COMMAND_LINE, { action: 'operator.create', target: 'operator', targetId: id, after: { name, role } }, now)
    io.log(`operator ${name} added (${role})`)
    if (chosen.generated)
      io.log(`password: ${chosen.password}  (shown this once)`)
    return 0
  }
  if (!existing) {
    io.error(`no operator ${name}`)
    return 1
  }
  if (command === 'passwd') {
    const chosen = await passwordFrom(io)
    if (!chosen)
      return 1
    await setOperatorPassword(db, existing.id, chosen.password)
    await writeAudit(db, COMMAND_LINE, { action: 'operator.password', target: 'operator', targetId: existing.id, before: null, after: { name } }, now)
    io.log(`password of ${name} changed; its sign-ins ended`)
    if (chosen.generated)
      io.log(`password: ${chosen.password}  (shown this once)`)
    return 0
  }
  // Only disable and enable get this far, so one comparison sets the flag: true for disable, false
  // for enable.
  await setOperatorDisabled(db, existing.id, command === 'disable')
  // The before value comes from the row read ahead of the change, so it still shows the old state.
  await writeAudit(db, COMMAND_LINE, {
    action: `operator.${command}`, target: 'operator', targetId: existing.id,
    before: { disabled: existing.disabled === 1 }, after: { disabled: command === 'disable' },
  }, now)
  io.log(command === 'disable' ? `operator ${name} disabled; its sign-ins ended` : `operator ${name} enabled`)
  return 0
}
