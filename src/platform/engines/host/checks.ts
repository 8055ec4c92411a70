/**
 * Checks of JSON received from the other side of the host engine socket: each check gives the
 * value rebuilt from what it accepted (a record keeps only its own fields), or `invalid`.
 */
export const invalid: unique symbol = Symbol("invalid");

export type Check<T> = (value: unknown) => T | typeof invalid;

export type Checked<C> = C extends Check<infer T> ? T : never;

export function textOf(maxLength: number): Check<string> {
  return (value) => (typeof value === "string" && value.length <= maxLength ? value : invalid);
}

export const integer: Check<number> = (value) => (typeof value === "number" && Number.isSafeInteger(value) ? value : invalid);

export const boolean: Check<boolean> = (value) => (typeof value === "boolean" ? value : invalid);

/** Nothing: a field that must be absent (JSON has no undefined). */
export const absent: Check<void> = (value) => (value === undefined ? undefined : invalid);

export function literal<const T extends string | boolean>(expected: T): Check<T> {
  return (value) => (value === expected ? expected : invalid);
}

export function oneOf<T extends string>(values: readonly T[]): Check<T> {
  return (value) => (values.find((item) => item === value) ?? invalid);
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  return (value) => (value === null ? null : check(value));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A plain object's own fields of this shape, each checked; fields it does not name are dropped. */
export function record<S extends Record<string, Check<unknown>>>(shape: S): Check<{ [K in keyof S]: Checked<S[K]> }> {
  return (value) => {
    if (!isRecord(value)) return invalid;
    const checked: Record<string, unknown> = {};
    for (const [key, check] of Object.entries(shape)) {
      const field = check(Object.hasOwn(value, key) ? value[key] : undefined);
      if (field === invalid) return invalid;
      if (field !== undefined) checked[key] = field;
    }
    return checked as { [K in keyof S]: Checked<S[K]> };
  };
}

/** The first of these checks that accepts the value. */
export function either<A, B>(first: Check<A>, second: Check<B>): Check<A | B> {
  return (value) => {
    const checked = first(value);
    return checked === invalid ? second(value) : checked;
  };
}

/** JSON text, or `invalid` when it does not parse. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return invalid;
  }
}
