// Finds elements the way a person names them (role and name, visible text, a field's label,
// a test id), inside the page, so that every engine's driver finds them alike.

export interface Query {
  role?: 'button' | 'heading' | 'dialog' | 'alert';
  /** The accessible name: a substring (case-blind) unless exact, or a pattern. */
  name?: string | RegExp;
  /** Visible text of the innermost element that holds it. */
  text?: string;
  label?: string;
  testId?: string;
  exact?: boolean;
  /** Only inside the first match of this query. */
  within?: Query;
}

/** A query as it crosses into the page (patterns as source and flags). */
export type WireQuery = Omit<Query, 'name' | 'within'> & {
  name?: string | { source: string; flags: string };
  within?: WireQuery;
};

export function toWire(query: Query): WireQuery {
  const { name, within, ...rest } = query;
  return {
    ...rest,
    ...(name === undefined
      ? {}
      : { name: name instanceof RegExp ? { source: name.source, flags: name.flags } : name }),
    ...(within ? { within: toWire(within) } : {}),
  };
}

export interface Found {
  count: number;
  /** Of the first match, scrolled into view: its centre in viewport pixels and its text. */
  first?: { x: number; y: number; hit: boolean; text: string; value?: string };
}

/**
 * The page-side search, as the source of a function (wire query, action) that returns Found.
 * Action "focus" focuses the first match; "fill:<text>" sets an input's value as typing would.
 */
export const FINDER_SOURCE = String(function find(query: WireQuery, action?: string): Found {
  const norm = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
  const visible = (el: Element) => {
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const matches = (value: string, wanted: WireQuery['name'], exact?: boolean) => {
    if (wanted === undefined) return true;
    if (typeof wanted === 'object') return new RegExp(wanted.source, wanted.flags).test(value);
    return exact ? value === wanted : value.toLowerCase().includes(wanted.toLowerCase());
  };
  const byIds = (ids: string | null) =>
    norm(
      (ids ?? '')
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' '),
    );
  const nameOf = (el: Element) =>
    norm(el.getAttribute('aria-label')) ||
    byIds(el.getAttribute('aria-labelledby')) ||
    norm(el.textContent);
  const ROLES: Record<string, string> = {
    button: 'button, [role="button"], input[type="button"], input[type="submit"]',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    dialog: 'dialog, [role="dialog"]',
    alert: '[role="alert"]',
  };
  const search = (q: WireQuery, root: ParentNode): Element[] => {
    let found: Element[];
    if (q.testId !== undefined) {
      found = Array.from(root.querySelectorAll(`[data-testid="${CSS.escape(q.testId)}"]`));
    } else if (q.role !== undefined) {
      found = Array.from(root.querySelectorAll(ROLES[q.role]!)).filter(
        (el) => el.getAttribute('aria-hidden') !== 'true' && matches(nameOf(el), q.name, q.exact),
      );
    } else if (q.label !== undefined) {
      const label = q.label;
      const fields = new Set<Element>();
      for (const el of Array.from(root.querySelectorAll('label'))) {
        // A required field's asterisk is not part of its name.
        if (!matches(norm(el.textContent).replace(/\s*\*$/, ''), label, q.exact)) continue;
        const field = el.htmlFor ? document.getElementById(el.htmlFor) : el.querySelector('input');
        if (field) fields.add(field);
      }
      for (const el of Array.from(root.querySelectorAll('input, textarea, select'))) {
        if (matches(norm(el.getAttribute('aria-label')), label, q.exact)) fields.add(el);
      }
      found = [...fields];
    } else {
      const wanted = q.text ?? '';
      const all = Array.from(root.querySelectorAll('body *')).filter(
        (el) => !['SCRIPT', 'STYLE'].includes(el.tagName),
      );
      const holds = (el: Element) => matches(norm(el.textContent), wanted, q.exact);
      // The innermost elements whose text matches, as a person would point at them.
      found = all.filter(
        (el) => holds(el) && !Array.from(el.children).some((child) => holds(child)),
      );
    }
    return found.filter(visible);
  };
  let root: ParentNode = document;
  if (query.within) {
    const outer = search(query.within, document)[0];
    if (!outer) return { count: 0 };
    root = outer;
  }
  const found = search(query, root);
  const first = found[0];
  if (!first) return { count: 0 };
  // Only as far as needed, at once: a list that scrolls while it is tapped takes the tap elsewhere.
  first.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
  const rect = first.getBoundingClientRect();
  if (action === 'focus') (first as HTMLElement).focus();
  if (action?.startsWith('fill:')) {
    const input = first as HTMLInputElement;
    input.focus();
    // The prototype's setter, so that React sees the change as typed.
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')?.set;
    setter?.call(input, action.slice(5));
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  const x = rect.left + rect.width / 2;
  const y = rect.top + rect.height / 2;
  return {
    count: found.length,
    first: {
      x,
      y,
      // Whether a tap on the centre would reach it (nothing over it, nothing moved).
      hit: first.contains(document.elementFromPoint(x, y)),
      text: norm(first.textContent),
      ...('value' in first ? { value: String((first as HTMLInputElement).value) } : {}),
    },
  };
});
