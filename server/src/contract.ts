import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import { Kind, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';

type Annotated = TSchema & { 'x-error'?: string; 'x-form'?: boolean };

/** The top-level fields of a body schema, in the order their refusals take precedence. */
function fields(schema: Annotated): [string, Annotated][] {
  if (schema.properties) return Object.entries(schema.properties as Record<string, Annotated>);
  if (Array.isArray(schema.allOf)) return (schema.allOf as Annotated[]).flatMap(fields);
  return [];
}

/** The message of a refused request part: the first field in order that is wrong, else the part's own. */
export function refusalMessage(schema: Annotated, failedPaths: string[]): string {
  const own = schema['x-error'];
  if (failedPaths.some((p) => p === '')) return own ?? 'The request is not valid';
  const failed = new Set(failedPaths.map((p) => p.split('/')[1]?.replace(/~1/g, '/').replace(/~0/g, '~')));
  for (const [name, field] of fields(schema)) {
    if (failed.has(name)) return field['x-error'] ?? own ?? `${name} is not valid`;
  }
  return own ?? 'The request is not valid';
}

/**
 * Route schemas are the shared TypeBox schemas. Bodies are checked as sent (a JSON number is not a
 * string); query strings and path parameters are converted first, as they are always text.
 * A multipart form is read by its route, so its schema only describes it.
 */
export const validatorCompiler: FastifySchemaCompiler<Annotated> = ({ schema, httpPart, url, method }) => {
  if (!(Kind in schema)) throw new Error(`${method} ${url}: a route schema must be a TypeBox schema`);
  if (schema['x-form']) return (value) => ({ value });
  const check = TypeCompiler.Compile(schema);
  return (value) => {
    const converted = httpPart === 'body' ? value : Value.Convert(schema, value);
    if (check.Check(converted)) return { value: converted };
    const paths: string[] = [];
    for (const e of check.Errors(converted)) if (paths.push(e.path) >= 50) break;
    const error: FastifySchemaValidationError = {
      keyword: 'x-error',
      instancePath: paths[0] ?? '',
      schemaPath: '',
      params: {},
      message: refusalMessage(schema, paths),
    };
    return { error: [error] };
  };
};

/** A refused request says only the message its schema gives. */
export const schemaErrorFormatter = (errors: FastifySchemaValidationError[]): Error =>
  new Error(errors[0]?.message ?? 'The request is not valid');
