/**
 * A very small runtime schema: one definition gives both the TypeScript type
 * and the check of a value that arrived from outside (a message, a request body).
 * A check returns the narrowed value, or `INVALID` when the value does not fit.
 */
export const INVALID: unique symbol = Symbol('invalid');

export type Check<T> = (value: unknown) => T | typeof INVALID;
export type Infer<C> = C extends Check<infer T> ? T : never;

/** Any text. */
export const str: Check<string> = (v) => (typeof v === 'string' ? v : INVALID);
/** A finite number. */
export const num: Check<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : INVALID);
/** A whole number ≥ 0 (sizes, counts). */
export const count: Check<number> = (v) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : INVALID);
export const bool: Check<boolean> = (v) => (typeof v === 'boolean' ? v : INVALID);
/** Bytes: a Uint8Array, or an ArrayBuffer, which is viewed as bytes. */
export const bytes: Check<Uint8Array> = (v) => {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return INVALID;
};

/** A file's bytes as a Blob; plain bytes are taken into one. */
export const blobData: Check<Blob> = (v) => {
  if (typeof Blob !== 'undefined' && v instanceof Blob) return v;
  const b = bytes(v);
  return b === INVALID ? INVALID : new Blob([b as Uint8Array<ArrayBuffer>]);
};

export function literal<const L extends string | number | boolean>(expected: L): Check<L> {
  return (v) => (v === expected ? expected : INVALID);
}

export function nullable<T>(inner: Check<T>): Check<T | null> {
  return (v) => (v === null ? null : inner(v));
}

export function oneOf<A, B>(a: Check<A>, b: Check<B>): Check<A | B> {
  return (v) => {
    const ra = a(v);
    return ra !== INVALID ? ra : b(v);
  };
}

declare const optionalMark: unique symbol;
/** A member that may be absent (or undefined). */
export type Optional<T> = Check<T | undefined> & { readonly [optionalMark]: true };
export function optional<T>(inner: Check<T>): Optional<T> {
  const check: Check<T | undefined> = (v) => (v === undefined ? undefined : inner(v));
  return check as Optional<T>;
}

type Shape = Record<string, Check<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends Optional<unknown> ? K : never }[keyof S];
type RequiredKeys<S extends Shape> = Exclude<keyof S, OptionalKeys<S>>;
export type ObjectOf<S extends Shape> = { [K in RequiredKeys<S>]: Infer<S[K]> } & {
  [K in OptionalKeys<S>]?: Exclude<Infer<S[K]>, undefined>;
};

/**
 * A plain record with exactly the members of `shape`: unknown members are
 * dropped from the result, so nothing unchecked travels further.
 */
export function object<S extends Shape>(shape: S): Check<ObjectOf<S>> {
  const keys = Object.keys(shape);
  return (v) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return INVALID;
    const src = v as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const checked = shape[key]!(src[key]);
      if (checked === INVALID) return INVALID;
      if (checked !== undefined) out[key] = checked;
    }
    return out as ObjectOf<S>;
  };
}
