// The provider's form encoding: `metadata[uid]=x`, `payment_method_types[]=card`,
// `payment_method_data[card][number]=4242...`, read into nested objects and lists.

export type FormValue = string | FormValue[] | { [key: string]: FormValue };
export type FormObject = { [key: string]: FormValue };

const NAME = /^([^[\]]+)((?:\[[^[\]]*\])*)$/;

export class FormError extends Error {}

function isObject(v: FormValue | undefined): v is FormObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Objects whose keys are all indexes (`types[0]`, `types[1]`) become lists. */
function listsFromIndexes(value: FormValue): FormValue {
  if (Array.isArray(value)) return value.map(listsFromIndexes);
  if (!isObject(value)) return value;
  const keys = Object.keys(value);
  const out: FormObject = {};
  for (const k of keys) out[k] = listsFromIndexes(value[k]);
  if (keys.length > 0 && keys.every((k) => /^\d+$/.test(k)))
    return keys.sort((a, b) => Number(a) - Number(b)).map((k) => out[k]);
  return out;
}

export function parseForm(text: string): FormObject {
  const root: FormObject = {};
  for (const [name, value] of new URLSearchParams(text)) {
    const m = NAME.exec(name);
    if (!m) throw new FormError(`Invalid parameter name: ${name}`);
    const path = [m[1], ...[...m[2].matchAll(/\[([^[\]]*)\]/g)].map((s) => s[1])];
    let node: FormObject | FormValue[] = root;
    for (let i = 0; i < path.length; i++) {
      const key = path[i];
      const last = i === path.length - 1;
      const nextIsList = !last && path[i + 1] === '';
      if (Array.isArray(node)) {
        if (key !== '') throw new FormError(`Invalid parameter name: ${name}`);
        if (!last) throw new FormError(`Invalid parameter name: ${name}`);
        node.push(value);
        break;
      }
      if (key === '') throw new FormError(`Invalid parameter name: ${name}`);
      if (last) {
        node[key] = value;
        break;
      }
      let child: FormValue | undefined = node[key];
      if (nextIsList ? !Array.isArray(child) : !isObject(child)) {
        child = nextIsList ? [] : {};
        node[key] = child;
      }
      node = child as FormObject | FormValue[];
    }
  }
  return listsFromIndexes(root) as FormObject;
}
