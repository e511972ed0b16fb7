// Build settings that the app cannot run with stop the build, with a message that says which and why.
import { loadEnv, type Plugin } from 'vite'

const SIX_DIGITS = /^\d{6}$/

/** the problems of the VITE_ settings; an unset or blank setting takes its default */
export function buildSettingProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = []
  const initial = env.VITE_INITIAL_PASSWORD?.trim()
  // the value itself is a password: the message names its length only
  if (initial && !SIX_DIGITS.test(initial))
    problems.push(`VITE_INITIAL_PASSWORD must be six digits (the initial login and withdrawal password of a new registration); the value given has ${[...initial].length} characters${/^\d+$/.test(initial) ? '' : ', not all digits'}.`)
  return problems
}

export function checkBuildSettings(): Plugin {
  return {
    name: 'qivo-build-settings',
    configResolved(config) {
      const problems = buildSettingProblems(loadEnv(config.mode, config.envDir || config.root, 'VITE_'))
      if (problems.length)
        throw new Error(`Build settings:\n${problems.map(problem => `  - ${problem}`).join('\n')}`)
    },
  }
}
