// The D-Bus type system as the shell uses it: values, signatures and their
// complete types, each compiled once into a node that drives reading and writing.

export interface DBusVariant {
  signature: string;
  value: DBusValue;
}

export type DBusValue = number | bigint | boolean | string | DBusVariant | DBusValue[];

/** Alignment in bytes of every supported type code. */
export const ALIGNMENT: Readonly<Record<string, number>> = Object.freeze({
  y: 1,
  b: 4,
  n: 2,
  q: 2,
  i: 4,
  u: 4,
  h: 4,
  x: 8,
  t: 8,
  d: 8,
  s: 4,
  o: 4,
  g: 1,
  a: 4,
  "(": 8,
  "{": 8,
  v: 1,
});

const BASIC = new Set(["y", "b", "n", "q", "i", "u", "h", "x", "t", "d", "s", "o", "g", "v"]);
export const MAX_SIGNATURE = 255;

/** Characters of the complete type that begins at `from`. */
export function completeTypeLength(signature: string, from = 0): number {
  const code = signature[from];
  if (code === undefined) throw new Error("D-Bus signature ended early");
  if (code === "a") return 1 + completeTypeLength(signature, from + 1);
  if (code === "(" || code === "{") {
    const close = code === "(" ? ")" : "}";
    let at = from + 1;
    // At least one field: an empty container takes no bytes, and an array of
    // them would never move the reader, so "()" fails on its ")".
    do {
      if (at >= signature.length) throw new Error(`D-Bus signature ${signature} is not closed`);
      at += completeTypeLength(signature, at);
    } while (signature[at] !== close);
    return at - from + 1;
  }
  if (BASIC.has(code)) return 1;
  throw new Error(`D-Bus type ${code} is not supported`);
}

// Signatures repeat (the same few on every message), so their splits are kept.
// Peers can send any signature, so the cache is bounded.
const splits = new Map<string, readonly string[]>();
const SPLIT_CACHE = 512;

/** The complete types of a signature, in order. */
export function splitSignature(signature: string): readonly string[] {
  const known = splits.get(signature);
  if (known) return known;
  const types: string[] = [];
  let at = 0;
  while (at < signature.length) {
    const length = completeTypeLength(signature, at);
    types.push(signature.slice(at, at + length));
    at += length;
  }
  if (splits.size >= SPLIT_CACHE) splits.clear();
  const frozen = Object.freeze(types);
  splits.set(signature, frozen);
  return frozen;
}

export function unsupported(type: string): Error {
  return new Error(`D-Bus type ${type} is not supported`);
}

export function misfit(type: string): TypeError {
  return new TypeError(`a value does not fit the D-Bus type ${type}`);
}

// Type codes as character codes, so reading and writing switch on numbers.
export const Y = 121, B = 98, N = 110, Q = 113, I = 105, U = 117, H = 104, X = 120, T = 116, D = 100;
export const S = 115, O = 111, G = 103, A = 97, STRUCT = 40, DICT = 123, V = 118;

const ALIGN_BY_CODE: (number | undefined)[] = [];
for (const [code, n] of Object.entries(ALIGNMENT)) ALIGN_BY_CODE[code.charCodeAt(0)] = n;

/** One complete type, compiled once: its code, alignment and what it holds. */
export interface TypeNode {
  readonly type: string;
  readonly code: number;
  readonly align: number;
  readonly element: TypeNode | undefined;
  readonly fields: readonly TypeNode[] | undefined;
}

const nodes = new Map<string, TypeNode>();

export function typeNode(type: string): TypeNode {
  const known = nodes.get(type);
  if (known) return known;
  const code = type.charCodeAt(0);
  const align = ALIGN_BY_CODE[code];
  if (align === undefined) throw unsupported(type);
  const node: TypeNode = {
    type,
    code,
    align,
    element: code === A ? typeNode(type.slice(1)) : undefined,
    fields: code === STRUCT || code === DICT ? splitSignature(type.slice(1, -1)).map(typeNode) : undefined,
  };
  if (nodes.size >= SPLIT_CACHE) nodes.clear();
  nodes.set(type, node);
  return node;
}

const bodies = new Map<string, readonly TypeNode[]>();

/** The compiled complete types of a signature. */
export function signatureNodes(signature: string): readonly TypeNode[] {
  const known = bodies.get(signature);
  if (known) return known;
  const list = splitSignature(signature).map(typeNode);
  if (bodies.size >= SPLIT_CACHE) bodies.clear();
  bodies.set(signature, list);
  return list;
}

const BASIC_NODES: (TypeNode | undefined)[] = [];
for (const code of BASIC) BASIC_NODES[code.charCodeAt(0)] = typeNode(code);

/** The one complete type a variant's signature holds; fails otherwise. */
export function variantNode(signature: string): TypeNode {
  // Most variants hold one basic type: no need to split.
  const basic = signature.length === 1 ? BASIC_NODES[signature.charCodeAt(0)] : undefined;
  if (basic) return basic;
  const types = signatureNodes(signature);
  if (types.length !== 1) throw new Error("a D-Bus variant holds one complete type");
  return types[0] as TypeNode;
}
