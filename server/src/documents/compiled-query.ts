import {
  acceptedKeys,
  compareResultKeys,
  type Fields,
  type QuerySpec,
  resultKey,
  textKey,
  type Value,
  valueKey,
} from '@lumora/protocol';

/** A query made ready to test many documents: the accepted order keys of each filtered field. */
export class CompiledQuery {
  readonly filters: { field: string; keys: Set<string> }[];
  /** Every field the query filters or orders on. */
  readonly fields: readonly string[];
  /** The fields as one text: queries on the same fields are answered the same fields of a document. */
  readonly fieldsKey: string;
  /** The same text for queries alike, which match and order every document alike. */
  readonly signature: string;

  constructor(readonly spec: QuerySpec) {
    this.filters = spec.filters.map((f) => ({ field: f.field, keys: new Set(acceptedKeys(f)) }));
    this.fields = [...spec.filters.map((f) => f.field), ...(spec.order ? [spec.order.field] : [])];
    this.fieldsKey = this.fields.join('\n');
    this.signature = JSON.stringify(spec);
  }

  get collection(): string {
    return this.spec.collection;
  }

  matches(fields: Fields): boolean {
    return this.matchesFields((name) => fields[name]);
  }

  /** The same test, reading fields through a function (so a stored document decodes only these). */
  matchesFields(field: (name: string) => Value | undefined): boolean {
    for (const f of this.filters) {
      if (!f.keys.has(valueKey(field(f.field)))) return false;
    }
    return !this.spec.order || field(this.spec.order.field) !== undefined;
  }

  key(id: string, fields: Fields): string {
    return resultKey(this.spec, id, fields);
  }

  keyOf(id: string, field: (name: string) => Value | undefined): string {
    return this.spec.order ? valueKey(field(this.spec.order.field)) + textKey(id) : textKey(id);
  }

  compare(a: string, b: string): number {
    return compareResultKeys(this.spec, a, b);
  }

  /** The filter that finds this query's listeners: the first equality, else the membership. */
  anchor(): { field: string; keys: Set<string> } | null {
    const eq = this.spec.filters.findIndex((f) => f.op === '==');
    const at = eq >= 0 ? eq : this.spec.filters.findIndex((f) => f.op === 'in');
    return at >= 0 ? this.filters[at] : null;
  }
}
