// The kinds a device gives its questions, named as the device's own English texts name them.
import I18N_EN from '../../src/lang/en.ts';

/** The name staff see for a kind identifier ("call" → "Call"); an unknown identifier as it came. */
export function kindName(kind: string): string {
  return Object.hasOwn(I18N_EN, `kind.${kind}`) ? I18N_EN[`kind.${kind}`]! : kind;
}

/** The device's short description of a kind ("Reach people"), or "". */
export function kindHint(kind: string): string {
  return Object.hasOwn(I18N_EN, `kind.${kind}.hint`) ? I18N_EN[`kind.${kind}.hint`]! : '';
}
