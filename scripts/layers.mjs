// The layers of src/ as ESLint rules: a file may import its own folder and the layers below it, nothing above or
// beside it. Static imports, re-exports, type imports and dynamic imports count; tests and their helpers are left out.

const SCREENS = ['home', 'myTask', 'myTaskFriend', 'person', 'iframe']

/** each folder of src/ with the folders it may import; assets/ (pictures) and common/ are open to all */
export const LAYERS = {
  app: [...SCREENS, 'components', 'api', 'bridge', 'utils', 'base'],
  ...Object.fromEntries(SCREENS.map(screen => [screen, ['components', 'api', 'bridge', 'utils', 'base']])),
  components: ['api', 'bridge', 'utils', 'base'],
  api: ['bridge', 'utils', 'base'],
  bridge: ['utils', 'base'],
  utils: ['base'],
  base: [],
  // the operator console, built apart from the member app
  admin: ['utils', 'base'],
}

const OPEN = ['assets']
const TESTS = ['**/*.test.ts', 'src/test/**']
// deep enough for every folder of src/ today
const DEPTHS = [0, 1, 2, 3, 4]

const any = names => `(${names.join('|')})`
// a selector's regular expression may hold no "/"
const inSelector = regex => regex.replaceAll('/', '\\x2F')

function restrictions(folder, depth) {
  const closed = Object.keys(LAYERS).filter(other => other !== folder && !LAYERS[folder].includes(other))
  const message = `${folder}/ may import ${[...LAYERS[folder], ...OPEN].map(name => `${name}/`).join(', ') || 'nothing of src/'} and common/ only: imports point down`
  const above = `^@/${any(closed)}(/|$)`
  // a relative path that climbs out of the folder would hide where it lands
  const climbing = `^(\\.\\./){${depth + 1}}`
  return {
    'no-restricted-imports': ['error', { patterns: [
      { regex: above, message },
      { regex: climbing, message: `leave ${folder}/ through "@/", so the layer rules see where an import goes` },
    ] }],
    'no-restricted-syntax': ['error',
      { selector: `ImportExpression > Literal[value=/${inSelector(above)}/]`, message },
      { selector: `ImportExpression > Literal[value=/${inSelector(climbing)}/]`, message: `leave ${folder}/ through "@/"` },
    ],
  }
}

/** flat-config entries for eslint.config.js */
export function layerRules() {
  const entries = []
  for (const folder of Object.keys(LAYERS)) {
    for (const depth of DEPTHS) {
      entries.push({
        files: [`src/${folder}/${'*/'.repeat(depth)}*.{ts,vue}`],
        ignores: TESTS,
        rules: restrictions(folder, depth),
      })
    }
  }
  // rules both sides share stand alone
  const alone = 'common/ imports nothing of src/ or server/'
  entries.push({
    files: ['common/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(@/|@common|\\.\\./)', message: alone }] }],
      'no-restricted-syntax': ['error', { selector: `ImportExpression > Literal[value=/${inSelector('^(@/|@common|\\.\\./)')}/]`, message: alone }],
    },
  })
  return entries
}
