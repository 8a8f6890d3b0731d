import { type DeclaredField, type JsonSchema, objectSchema } from '@lumora/protocol';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifyError, FastifyRequest, FastifySchema, FastifySchemaCompiler } from 'fastify';
import type { Refusal } from './http-errors';

/**
 * Requests are checked as they are sent: no value is turned into another type, none is filled in or
 * dropped. Every fault is listed, so the first field in the declared order is the one refused.
 */
const ajv = new Ajv({
  allErrors: true,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allowUnionTypes: true,
});

/** A field of an HTTP request: the JSON Schema its value must match, and how a missing or wrong value is refused. */
export type Field = DeclaredField<Refusal>;

export type Fields = Record<string, Field>;

/** The parts of a request a route declares. */
export interface RequestParts {
  body?: Fields;
  querystring?: Fields;
}

type RefusalsByPart = Partial<Record<keyof RequestParts, [string, Refusal][]>>;

export function compileSchema(schema: JsonSchema): ValidateFunction {
  return ajv.compile(schema);
}

const compileRoute: FastifySchemaCompiler<FastifySchema> = ({ schema }) =>
  compileSchema(schema as JsonSchema);

/**
 * The route options that declare a request: the schemas Fastify checks before the handler runs (so
 * the route documents what it takes), and the refusal of each field for the error handler.
 */
export function requestSchema(parts: RequestParts) {
  const schema: FastifySchema = {};
  const refusals: RefusalsByPart = {};
  for (const part of ['body', 'querystring'] as const) {
    const fields = parts[part];
    if (!fields) continue;
    schema[part] = objectSchema(fields);
    refusals[part] = Object.entries(fields).map(([name, field]) => [name, field.refusal]);
  }
  return { schema, validatorCompiler: compileRoute, config: { refusals } };
}

/** JSON Pointer's escapes in a field name. */
const pointerSegment = (segment: string) => segment.replace(/~1/g, '/').replace(/~0/g, '~');

/** The top-level field an error is about; null for the value as a whole (not an object at all). */
function fieldOf(error: ErrorObject): string | null {
  if (error.instancePath === '') {
    return error.keyword === 'required' ? String(error.params.missingProperty) : null;
  }
  return pointerSegment(error.instancePath.split('/')[1]);
}

/**
 * The first of the declared fields that a list of faults names; a value that is no object at all is
 * refused as if every field were missing.
 */
export function firstFaulty<T>(errors: readonly ErrorObject[], declared: readonly [string, T][]): T {
  const faulty = new Set(errors.map(fieldOf));
  const found = declared.find(([name]) => faulty.has(null) || faulty.has(name));
  return (found ?? declared[0])[1];
}

/** How a request that its route's schema refused is answered. */
export function refusalOfInvalidRequest(request: FastifyRequest, error: FastifyError): Refusal {
  const part = error.validationContext as keyof RequestParts | undefined;
  const config = request.routeOptions.config as { refusals?: RefusalsByPart };
  const declared = part ? config.refusals?.[part] : undefined;
  if (!declared || declared.length === 0 || !error.validation) {
    return { status: 400, code: 'invalid-argument', message: 'The request could not be read.' };
  }
  return firstFaulty(error.validation as ErrorObject[], declared);
}
