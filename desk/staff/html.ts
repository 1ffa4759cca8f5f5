// Markup for the staff pages: every interpolated value is escaped unless it is markup made here.

const MARKUP = Symbol('markup');

/** A fragment of markup made by this code, safe to place as it is. */
export interface Markup {
  readonly [MARKUP]: string;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes a text for element content and quoted attribute values. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

type Value = string | number | Markup | null | undefined | Value[];

function render(value: Value): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(render).join('');
  if (typeof value === 'object') return value[MARKUP];
  return escapeHtml(String(value));
}

/** Tagged template: texts and numbers are escaped, nested `html` fragments are kept. */
export function html(strings: TemplateStringsArray, ...values: Value[]): Markup {
  let out = strings[0]!;
  values.forEach((value, i) => {
    out += render(value) + strings[i + 1]!;
  });
  return { [MARKUP]: out };
}

export function markupText(fragment: Markup): string {
  return fragment[MARKUP];
}
