// A checker for the subset of JSON Schema (draft 7) that Codex's generated protocol uses.
type Schema = boolean | { [keyword: string]: unknown };

export interface CheckOptions {
  /** Report members that an object schema does not name, unless it allows extra members explicitly. */
  strictProperties?: boolean;
}

/**
 * Names the type as JSON Schema does, which plain `typeof` cannot: null and arrays get their own
 * names, and 3 is an integer while 2.5 is a number.
 */
const typeOf = (value: unknown): string => {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
};

/**
 * An integer also satisfies `number`, but 2.5 does not satisfy `integer`.
 */
const matchesType = (value: unknown, type: string): boolean => {
  const actual = typeOf(value);
  return actual === type || (type === 'number' && actual === 'integer');
};

/** The problems of `value` against `schema`, each as "path: problem"; empty when it conforms. */
export function checkSchema(
  value: unknown,
  schema: Schema,
  root: Schema = schema,
  options: CheckOptions = {},
): string[] {
  const issues: string[] = [];
  // Walks the reference from `root`, not from the current node: `#/definitions/Turn` reads
  // `root.definitions.Turn`. A reference that cannot be followed throws, since that is a problem
  // of the schema and not of the value.
  const resolve = (ref: string): Schema => {
    if (!ref.startsWith('#/')) throw new Error(`Unsupported reference ${ref}`);
    let node: unknown = root;
    for (const part of ref.slice(2).split('/')) node = (node as Record<string, unknown>)?.[part];
    if (node === undefined) throw new Error(`Unresolved reference ${ref}`);
    return node as Schema;
  };

  // Adds problems to `out` instead of returning them, so a caller can pass the shared list or a
  // private one for a trial run. `path` grows with each step down, as in `$.items[0].name`.
  const visit = (current: unknown, node: Schema, path: string, out: string[]): void => {
    if (node === true) return;
    if (node === false) {
      out.push(`${path}: not allowed`);
      return;
    }
    // Does not return afterwards: keywords beside the reference are checked as well.
    if (typeof node.$ref === 'string') visit(current, resolve(node.$ref), path, out);
    if (node.type !== undefined) {
      const types = Array.isArray(node.type) ? (node.type as string[]) : [node.type as string];
      if (!types.some((type) => matchesType(current, type))) {
        out.push(`${path}: expected ${types.join(' or ')}, got ${typeOf(current)}`);
        // With the wrong type the remaining keywords would only add noise, so this node ends here.
        // Later checks add their problems and carry on.
        return;
      }
    }
    if (Array.isArray(node.enum) && !node.enum.some((option) => option === current)) {
      out.push(`${path}: ${JSON.stringify(current)} is not one of ${JSON.stringify(node.enum)}`);
    }
    // Tests for the keyword's presence, so a `const` of null or false is enforced too.
    if ('const' in node && node.const !== current)
      out.push(`${path}: expected ${JSON.stringify(node.const)}`);
    if (typeof node.minimum === 'number' && typeof current === 'number' && current < node.minimum) {
      out.push(`${path}: below ${node.minimum}`);
    }
    if (
      typeof node.minLength === 'number' &&
      typeof current === 'string' &&
      current.length < node.minLength
    ) {
      out.push(`${path}: shorter than ${node.minLength}`);
    }
    if (Array.isArray(node.allOf)) for (const part of node.allOf as Schema[]) visit(current, part, path, out);
    for (const keyword of ['anyOf', 'oneOf'] as const) {
      // Hides the `options` parameter inside this loop only; the `strictProperties` check further
      // down reads the parameter.
      const options = node[keyword];
      if (!Array.isArray(options)) continue;
      // Each branch is tried with its own list, so a failed branch adds nothing to `out` if the
      // keyword passes. `anyOf` needs at least one empty list, `oneOf` exactly one. When none
      // passes, the message quotes the first problem of each branch.
      const results = (options as Schema[]).map((option) => {
        const found: string[] = [];
        visit(current, option, path, found);
        return found;
      });
      const passing = results.filter((found) => found.length === 0).length;
      if (keyword === 'anyOf' && passing === 0) {
        out.push(`${path}: matches none of anyOf (${results.map((found) => found[0]).join('; ')})`);
      }
      if (keyword === 'oneOf' && passing !== 1) {
        out.push(
          passing === 0
            ? `${path}: matches none of oneOf (${results.map((found) => found[0]).join('; ')})`
            : `${path}: matches ${passing} branches of oneOf`,
        );
      }
    }
    if (typeOf(current) === 'array' && node.items !== undefined) {
      (current as unknown[]).forEach((item, index) => {
        visit(item, node.items as Schema, `${path}[${index}]`, out);
      });
    }
    if (typeOf(current) === 'object') {
      const object = current as Record<string, unknown>;
      const properties = (node.properties ?? {}) as Record<string, Schema>;
      for (const name of (node.required ?? []) as string[]) {
        // Only presence counts: a member holding null satisfies `required`, and its type is judged
        // below.
        if (!(name in object)) out.push(`${path}.${name}: required`);
      }
      // A named member is checked by its own schema. Any other is refused when
      // `additionalProperties` is false, or checked against it when it is a schema. Otherwise it
      // passes, unless `strictProperties` is set, the node lists `properties` and extras are not
      // explicitly allowed.
      for (const [name, member] of Object.entries(object)) {
        if (name in properties) visit(member, properties[name]!, `${path}.${name}`, out);
        else if (node.additionalProperties === false) out.push(`${path}.${name}: not allowed`);
        else if (typeof node.additionalProperties === 'object') {
          visit(member, node.additionalProperties as Schema, `${path}.${name}`, out);
        } else if (
          options.strictProperties &&
          node.properties !== undefined &&
          node.additionalProperties !== true
        ) {
          out.push(`${path}.${name}: unknown member`);
        }
      }
    }
  };

  // `$` stands for the whole value, so a missing top-level `id` reads `$.id: required`.
  visit(value, schema, '$', issues);
  return issues;
}
