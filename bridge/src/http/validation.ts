// How request schemas are checked. Query strings and route parameters arrive as text, so their numbers and
// flags are converted before the check, as Fastify does by default. A JSON body already has its own types:
// converting them would turn a lone path into a list of one (and delete it) or a number into a prompt, so a
// body of the wrong type is refused instead.
import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyServerOptions } from 'fastify';

type BuildValidator = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator'];

export function strictBodyValidators(): BuildValidator {
  const fromPool = AjvCompiler();
  return (externalSchemas, options) => {
    const converting = fromPool(externalSchemas, options);
    // The bridge never runs Ajv in its JTD mode, which has no coerceTypes option.
    const exactOptions = { ...options, customOptions: { ...options?.customOptions, coerceTypes: false } } as typeof options;
    const exact = fromPool(externalSchemas, exactOptions);
    return (route) => (route.httpPart === 'body' ? exact : converting)(route);
  };
}
