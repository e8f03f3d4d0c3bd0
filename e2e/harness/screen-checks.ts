import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The phone sizes every screen must work at. */
export const PHONE_SIZES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
] as const;

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'];

/** Every axe finding on the page, one line each: rule, then the element and axe's summary. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  return violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} ${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`));
}

/**
 * What stops a thumb on a small phone: a page wider than the window, a control that sticks out
 * sideways of its box or the window, and a control whose centre, once scrolled to as a user
 * would, lies under something else (a tap there would land on that).
 */
export async function layoutProblems(page: Page, options: { choices?: boolean; placeholders?: boolean } = {}): Promise<string[]> {
  return page.evaluate(([measureChoices, measurePlaceholders]) => {
    const problems: string[] = [];
    const name = (el: Element | null): string => {
      if (!el) return 'nothing';
      const label = el.getAttribute('aria-label') ?? (el as HTMLInputElement).placeholder ?? '';
      const text = (label || el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `<${el.tagName.toLowerCase()}> "${text}"`;
    };
    const root = document.documentElement;
    if (root.scrollWidth > window.innerWidth) problems.push(`page is ${root.scrollWidth}px wide in a ${window.innerWidth}px window`);
    // with a modal open only its own controls can be reached
    const modals = [...document.querySelectorAll('[aria-modal="true"]')];
    const scope: ParentNode = modals.at(-1) ?? document;
    const controls = scope.querySelectorAll<HTMLElement>('button, a[href], input:not([type="hidden"]), select, textarea, [role="button"]');
    for (const el of controls) {
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.left < -1 || box.right > window.innerWidth + 1) problems.push(`${name(el)} reaches outside the window (${Math.round(box.left)}..${Math.round(box.right)})`);
      const parent = el.parentElement?.getBoundingClientRect();
      if (parent && parent.width > 0 && (box.left < parent.left - 1 || box.right > parent.right + 1)) problems.push(`${name(el)} sticks out of its box`);
      if (el.tagName === 'BUTTON' && el.scrollWidth > el.clientWidth + 1) problems.push(`${name(el)}: its text is wider than the button`);
      if (el instanceof HTMLInputElement && el.type === 'date') {
        // the date is drawn inside the field: measure it as the field's font draws it, with the picker symbol
        const style = getComputedStyle(el);
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const needed = ctx.measureText('00/00/0000').width + 24;
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (room < needed) problems.push(`${name(el)} date field has ${Math.round(room)}px for a ${Math.round(needed)}px date`);
      }
      if (measureChoices && el instanceof HTMLSelectElement && el.selectedOptions.length > 0) {
        // the chosen option is drawn inside the box beside the arrow: a cut word is a guess for the user
        const style = getComputedStyle(el);
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const needed = ctx.measureText(el.selectedOptions[0]!.text).width + 16;
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (room < needed) problems.push(`${name(el)} shows its choice in ${Math.round(room)}px of the ${Math.round(needed)}px it needs`);
      }
      if (measureChoices && el instanceof HTMLInputElement && ['text', 'tel', 'email', 'search', ''].includes(el.type) && el.value !== '' && el.value.length <= 16) {
        // a short value (a postcode, a number, a tax code) shown cut reads as another value
        const style = getComputedStyle(el);
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const needed = ctx.measureText(el.value).width;
        const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (room < needed) problems.push(`${name(el)} shows its value "${el.value}" in ${Math.round(room)}px of the ${Math.round(needed)}px it needs`);
      }
      if (measurePlaceholders && el instanceof HTMLInputElement && el.placeholder !== '' && el.value === '') {
        // an empty field says what it wants in its placeholder: cut, it asks for something else
        const style = getComputedStyle(el, '::placeholder');
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const spacing = parseFloat(style.letterSpacing);
        const needed = ctx.measureText(el.placeholder).width + (Number.isNaN(spacing) ? 0 : spacing) * el.placeholder.length;
        const box = getComputedStyle(el);
        const room = el.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
        if (room < needed) problems.push(`${name(el)} shows its placeholder in ${Math.round(room)}px of the ${Math.round(needed)}px it needs`);
      }
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const own = hit !== null && (el === hit || el.contains(hit) || [...((el as HTMLInputElement).labels ?? [])].some((label) => label.contains(hit)));
      if (!own) problems.push(`${name(el)} is covered by ${name(hit)}`);
    }
    window.scrollTo(0, 0);
    return problems;
  }, [options.choices ?? false, options.placeholders ?? false] as const);
}

/** Collects the problems of each screen a walk visits, so one run names all of them. */
export class ScreenWalk {
  readonly problems: string[] = [];

  /**
   * `choices`: also report a select whose chosen option, or a field whose short value, is cut;
   * `placeholders`: an empty one-line field whose placeholder is cut (neither yet true of every screen).
   */
  constructor(
    private readonly page: Page,
    private readonly options: { choices?: boolean; placeholders?: boolean } = {},
  ) {}

  async check(screen: string): Promise<void> {
    const found = [...(await accessibilityProblems(this.page)), ...(await layoutProblems(this.page, this.options))];
    for (const problem of found) this.problems.push(`${screen}: ${problem}`);
  }
}
