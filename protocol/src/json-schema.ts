/** The part of JSON Schema that requests and messages are declared in. */
export interface JsonSchema {
  type?: JsonType | JsonType[];
  description?: string;
  const?: string | number | boolean | null;
  enum?: readonly (string | number | boolean | null)[];
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
}

export type JsonType = 'string' | 'number' | 'integer' | 'boolean' | 'object' | 'array' | 'null';

/** A field of a request or a message: the schema its value must match, and how a value that does not is refused. */
export interface DeclaredField<Refusal> {
  schema: JsonSchema;
  refusal: Refusal;
  /** The field may be left out. */
  optional?: boolean;
}

/** A JSON object holding the fields (and any fixed ones before them), in the order their faults are reported. */
export function objectSchema(
  fields: Record<string, { schema: JsonSchema; optional?: boolean }>,
  fixed: Record<string, JsonSchema> = {},
): JsonSchema {
  const names = Object.keys(fields);
  const required = [...Object.keys(fixed), ...names.filter((name) => !fields[name].optional)];
  return {
    type: 'object',
    properties: {
      ...fixed,
      ...Object.fromEntries(names.map((name) => [name, fields[name].schema])),
    },
    ...(required.length > 0 ? { required } : {}),
  };
}
