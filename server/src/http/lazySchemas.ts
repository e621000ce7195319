import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

// Fastify's own compilers, loaded from where fastify finds them (they are its dependencies).
const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));

interface RouteSchema {
  schema: unknown;
  method?: string;
  url?: string;
  httpPart?: string;
}
interface Validator {
  (data: unknown, context?: unknown): unknown;
  errors?: unknown;
  schemaEnv?: unknown;
}
type ValidatorOf = (route: RouteSchema) => Validator;
type BuildValidator = (externalSchemas: unknown, options: unknown) => ValidatorOf;
type BuildSerializer = (externalSchemas: unknown, options: unknown) => (route: RouteSchema) => unknown;
type CompilersFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;

/**
 * Fastify's default request validation (the same Ajv, the same options), with each route's
 * validator compiled on the route's first request instead of all of them at start: Ajv and
 * the compiled code of every endpoint are then held only for what is used.
 */
export function lazySchemaCompilers(): CompilersFactory {
  let validators: BuildValidator | undefined;
  let serializers: BuildSerializer | undefined;
  const factory: { buildValidator: BuildValidator; buildSerializer: BuildSerializer } = {
    buildValidator(externalSchemas, options) {
      let compile: ValidatorOf | undefined;
      return (route) => {
        let validate: Validator | undefined;
        const compiled = () => {
          if (validate) return validate;
          validators ??= (fromFastify('@fastify/ajv-compiler') as () => BuildValidator)();
          compile ??= validators(externalSchemas, options);
          return (validate = compile(route));
        };
        const lazy = ((data: unknown, context?: unknown) => compiled()(data, context)) as Validator;
        // Fastify reads these off the validator: the failures of the last call, and whether
        // the validator may set the validated value on the request itself.
        Object.defineProperties(lazy, {
          errors: { get: () => compiled().errors },
          schemaEnv: { get: () => compiled().schemaEnv },
        });
        return lazy;
      };
    },
    buildSerializer(externalSchemas, options) {
      serializers ??= (fromFastify('@fastify/fast-json-stringify-compiler') as () => BuildSerializer)();
      return serializers(externalSchemas, options);
    },
  };
  return factory as unknown as CompilersFactory;
}
