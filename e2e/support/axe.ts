// Accessibility checks inside the page: axe-core injected as a script, and a measure of every
// visible control's hit area taken with the browser's own hit testing.
import type { Page } from '@playwright/test';
import type { AxeResults, ImpactValue, NodeResult, Result } from 'axe-core';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const GRAVES: ImpactValue[] = ['serious', 'critical'];

/**
 * Violations that are not of our markup, or that an exception of WCAG covers, each with why. A
 * node is left out only for that rule and only inside an element matching `within`.
 */
const EXCEPTIONS: { rule: string; within: string; why: string }[] = [
  {
    rule: 'aria-required-children',
    within: 'ion-select-popover',
    why: "Ionic's select popover puts its ion-radio-group (a radiogroup) straight into a role=list; no option of ion-select reaches that markup",
  },
  {
    rule: 'target-size',
    within: '.leaflet-marker-icon',
    why: "neighbouring map pins overlap where their places are close: their position is the information (WCAG 2.5.8's essential exception); each pin's own hit area is 44 px, which the touch-target test measures",
  },
];

export interface Falta {
  rule: string;
  impact: ImpactValue | undefined;
  target: string;
  summary: string;
}

/** Every violation of our own markup on the page as it is now, one entry per node. */
export async function axeViolations(page: Page): Promise<Falta[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(
    async ({ tags, exceptions }) => {
      const axe = (window as unknown as { axe: { run(o: unknown): Promise<AxeResults> } }).axe;
      const results = await axe.run({ runOnly: tags, elementRef: true });
      const text = (n: NodeResult) => n.target.map((t) => (Array.isArray(t) ? t.join(' >>> ') : String(t))).join(' | ');
      return results.violations.flatMap((v: Result) =>
        v.nodes
          .filter((n) => {
            const el = (n as NodeResult & { element?: Element }).element;
            return !exceptions.some((x) => x.rule === v.id && el?.closest(x.within));
          })
          .map((n) => ({ rule: v.id, impact: n.impact ?? v.impact, target: text(n), summary: n.failureSummary ?? '' })),
      );
    },
    { tags: WCAG_TAGS, exceptions: EXCEPTIONS },
  );
}

/** The violations that block a reader (serious or critical), or that any landmark rule reports. */
export function graves(faltas: Falta[]): Falta[] {
  return faltas.filter((f) => GRAVES.includes(f.impact ?? 'minor') || f.rule === 'region');
}

export interface Blanco {
  what: string;
  width: number;
  height: number;
}

export const MIN_TARGET = 44;

/**
 * The controls in view whose hit area is smaller than `min` × `min`. For each visible control,
 * it is scrolled into the middle of its scroller and the browser is asked which element lies at
 * points `min` / 2 around its centre: the control's hit area is the set of points where it (or
 * something inside it) is hit, so a larger invisible area counts and a drawing larger than its
 * hit area does not. A control whose centre something else covers (a header over a row) is not
 * reachable there and is measured where it is.
 */
export async function smallTargets(page: Page, min = MIN_TARGET): Promise<Blanco[]> {
  return page.evaluate((size) => {
    const SELECTOR = [
      'a[href]',
      'button',
      'input:not([type=hidden])',
      'textarea',
      'select',
      '[role=button]',
      '[role=link]',
      '[role=tab]',
      '[role=switch]',
      '[role=checkbox]',
      '[role=radio]',
      'ion-button',
      'ion-back-button',
      'ion-fab-button',
      'ion-tab-button',
      'ion-segment-button',
      'ion-toggle',
      'ion-select',
      'ion-item[button]',
      'ion-card[button]',
      '.leaflet-marker-icon',
    ].join(',');
    // A native field inside an Ionic one is reached through its host (its label and frame are tappable).
    const HOSTS = 'ion-input, ion-textarea, ion-select, ion-toggle';

    const name = (el: Element): string => {
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      const cls = typeof el.className === 'string' ? el.className.split(' ').filter(Boolean).slice(0, 2).join('.') : '';
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${text}"`;
    };
    const inside = (host: Element, hit: Element | null): boolean => {
      for (let n: Node | null = hit; n; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null)) {
        if (n === host) return true;
      }
      return false;
    };

    /** The widest runs of hits through the centre, one pixel at a time up to `size`; none if unreachable. */
    const hitArea = (el: Element, size: number): { width: number; height: number } | null => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return null;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (!inside(el, document.elementFromPoint(cx, cy))) return null;
      const run = (dx: number, dy: number): number => {
        let n = 0;
        for (let d = 1; d <= size / 2 - 0.5 && inside(el, document.elementFromPoint(cx + d * dx, cy + d * dy)); d++)
          n = d;
        return n;
      };
      return { width: run(1, 0) + run(-1, 0) + 1, height: run(0, 1) + run(0, -1) + 1 };
    };

    const seen = new Set<Element>();
    const small: { what: string; width: number; height: number }[] = [];
    for (const found of Array.from(document.querySelectorAll(SELECTOR))) {
      const el = found.closest(HOSTS) ?? found;
      if (seen.has(el)) continue;
      seen.add(el);
      // Inside another control (a badge in a tappable row): the outer one is the target.
      const outer = el.parentElement?.closest(SELECTOR);
      if (outer && outer !== el && !el.matches('ion-button, ion-toggle, ion-select, input')) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      if (el.closest('[aria-hidden="true"], .ion-page-hidden')) continue;
      // A map's controls sit in its corners, and no user can scroll the map's frame: scrolling it
      // here would carry them over whatever floats above the map and measure that instead.
      if (!el.closest('.leaflet-control')) el.scrollIntoView({ block: 'center', inline: 'center' });
      // A map pin is measured on top of its neighbours: where places are close their pins overlap,
      // and each one's own area is what is asked of it.
      const pin = el.matches('.leaflet-marker-icon') ? (el as HTMLElement) : null;
      const zIndex = pin?.style.zIndex ?? '';
      if (pin) pin.style.zIndex = '100000';
      try {
        const area = hitArea(el, size);
        if (area && (area.width < size - 1 || area.height < size - 1)) small.push({ what: name(el), ...area });
      } finally {
        if (pin) pin.style.zIndex = zIndex;
      }
    }
    return small;
  }, min);
}
