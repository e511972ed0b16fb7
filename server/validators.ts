// Request validators compiled on a route's first request: a start compiles none of the many schemas it may not use.
import AjvCompiler from '@fastify/ajv-compiler'
import { schemaKeywords } from './schema'

type BuildValidators = ReturnType<typeof AjvCompiler>
type Compile = ReturnType<BuildValidators>
type Validate = ReturnType<Compile>

/** Fastify's Ajv: refusals name the field and the check that failed, the schemas carry the labels */
export const AJV_OPTIONS = { customOptions: { verbose: true }, plugins: [schemaKeywords] }

/** Fastify's own validator builder, deferred: Ajv itself and each route's schema wait for the first request that needs them */
export function lazyValidators(build: BuildValidators = AjvCompiler()): BuildValidators {
  return (externalSchemas, options) => {
    let compile: Compile | undefined
    return (route) => {
      let validate: Validate | undefined
      // Fastify reads the failures from the function it was given
      const lazy = (data: unknown) => {
        compile ??= build(externalSchemas, options)
        validate ??= compile(route)
        const valid = validate(data)
        lazy.errors = validate.errors
        return valid
      }
      lazy.errors = null as Validate['errors']
      return lazy as unknown as Validate
    }
  }
}
