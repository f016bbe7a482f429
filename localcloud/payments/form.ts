// The provider's form encoding: `metadata[uid]=x`, `payment_method_types[]=card`,
// `payment_method_data[card][number]=4242...`, read into nested objects and lists.
//
// Names come from outside, so every object is made without a prototype, names that reach
// into prototypes are refused, and only own properties are ever read back.

export type FormValue = string | FormValue[] | FormObject;
export type FormObject = { [key: string]: FormValue };

const NAME = /^([^[\]]+)((?:\[[^[\]]*\])*)$/;
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);
/** Deeper names than this are no request of ours; the bound keeps a crafted body cheap. */
const MAX_DEPTH = 8;

export class FormError extends Error {
  constructor(
    message: string,
    readonly param?: string,
  ) {
    super(message);
  }
}

export function emptyObject(): FormObject {
  return Object.create(null) as FormObject;
}

export function isFormObject(v: FormValue | undefined): v is FormObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function own(object: FormObject, key: string): FormValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** Objects whose keys are all indexes (`types[0]`, `types[1]`) become lists. */
function listsFromIndexes(value: FormValue): FormValue {
  if (Array.isArray(value)) return value.map(listsFromIndexes);
  if (!isFormObject(value)) return value;
  const keys = Object.keys(value);
  const out = emptyObject();
  for (const k of keys) out[k] = listsFromIndexes(value[k]);
  if (keys.length > 0 && keys.every((k) => /^\d{1,9}$/.test(k)))
    return keys.sort((a, b) => Number(a) - Number(b)).map((k) => out[k]);
  return out;
}

/** Answers the name's path (`a[b][]` -> a, b, ''), or throws for one we refuse. */
function pathOf(name: string): string[] {
  const m = NAME.exec(name);
  if (!m) throw new FormError(`Invalid parameter name: ${name}`, name);
  const path = [m[1], ...[...m[2].matchAll(/\[([^[\]]*)\]/g)].map((s) => s[1])];
  if (path.length > MAX_DEPTH) throw new FormError(`Parameter nested too deeply: ${name}`, name);
  for (const key of path)
    if (FORBIDDEN.has(key)) throw new FormError(`Invalid parameter name: ${name}`, name);
  return path;
}

export function parseForm(text: string): FormObject {
  const root = emptyObject();
  for (const [name, value] of new URLSearchParams(text)) {
    const path = pathOf(name);
    let node: FormObject | FormValue[] = root;
    for (let i = 0; i < path.length; i++) {
      const key = path[i];
      const last = i === path.length - 1;
      const nextIsList = !last && path[i + 1] === '';
      if (Array.isArray(node)) {
        if (key !== '' || !last) throw new FormError(`Invalid parameter name: ${name}`, name);
        node.push(value);
        break;
      }
      if (key === '') throw new FormError(`Invalid parameter name: ${name}`, name);
      if (last) {
        node[key] = value;
        break;
      }
      let child = own(node, key);
      if (nextIsList ? !Array.isArray(child) : !isFormObject(child)) {
        child = nextIsList ? [] : emptyObject();
        node[key] = child;
      }
      node = child as FormObject | FormValue[];
    }
  }
  return listsFromIndexes(root) as FormObject;
}
