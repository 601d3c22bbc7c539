/**
 * The specification choice of the goods detail, on the group list the server's markup builds:
 * one `.spec_group` block per group (`no_spec` while nothing in it is chosen), its name in
 * `.spectypename`, its items radio choices of class `spec_item` with the name right after each.
 */
import { appendServerMarkup } from '../../core/markup';
import type { SpecGroup, SpecPrice } from '../../contract/goods';

export type Related = Record<string, string[]>;
export type Prices = Record<string, SpecPrice>;

const CHOSEN = 'checked';

/** A map from the reply, or null when it is missing, not a record or empty (`[]` included). */
export function mapOf<T>(v: unknown): Record<string, T> | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  return Object.keys(v).length ? (v as Record<string, T>) : null;
}

/** Empties the list and adds one unchosen block per group, in reply order. */
export function buildGroups(list: HTMLElement, groups: unknown): void {
  list.replaceChildren();
  if (!Array.isArray(groups)) return;
  const doc = list.ownerDocument;
  for (const g of groups as Partial<SpecGroup>[]) {
    if (!g || typeof g !== 'object') continue;
    const block = doc.createElement('div');
    block.className = 'spec_group no_spec';
    const name = doc.createElement('div');
    name.className = 'spectypename';
    name.textContent = typeof g.name === 'string' ? g.name : '';
    const items = doc.createElement('div');
    items.className = 'spec_items';
    appendServerMarkup(items, g.itemdiv);
    block.append(name, items);
    list.appendChild(block);
  }
}

export const groupsOf = (list: HTMLElement) => Array.from(list.querySelectorAll<HTMLElement>('.spec_group'));
const itemsOf = (root: ParentNode) => Array.from(root.querySelectorAll<HTMLInputElement>('input.spec_item'));
const groupOf = (item: Element) => item.closest<HTMLElement>('.spec_group');
const nameOf = (item: Element) => item.nextElementSibling;

export function isChosen(item: HTMLInputElement): boolean {
  return item.classList.contains(CHOSEN);
}

export function isAvailable(item: HTMLInputElement): boolean {
  return !item.disabled;
}

function setAvailable(item: HTMLInputElement, on: boolean): void {
  item.disabled = !on;
  item.classList.toggle('can_choose', on);
  nameOf(item)?.classList.toggle('disabled', !on);
}

/**
 * A tap on an item: a chosen item is unchosen and its group marked unchosen; otherwise it becomes
 * its group's only chosen item. Answers true when the tap unchose.
 */
export function toggleItem(item: HTMLInputElement): boolean {
  const group = groupOf(item);
  if (isChosen(item)) {
    item.classList.remove(CHOSEN);
    item.checked = false;
    group?.classList.add('no_spec');
    return true;
  }
  if (group) {
    group.classList.remove('no_spec');
    for (const other of itemsOf(group)) {
      other.classList.remove(CHOSEN);
      other.checked = false;
    }
  }
  item.classList.add(CHOSEN);
  item.checked = true;
  return false;
}

/**
 * Greys every item that cannot be combined with the chosen items of the other groups: an item of
 * group G stays available exactly when it is listed for every chosen item outside G.
 */
export function applyAvailability(list: HTMLElement, related: Related): void {
  const all = itemsOf(list);
  for (const item of all) setAvailable(item, true);
  for (const chosen of all.filter(isChosen)) {
    const allowed = related[chosen.value];
    const own = groupOf(chosen);
    for (const item of all) {
      if (groupOf(item) === own || !isAvailable(item)) continue;
      if (!Array.isArray(allowed) || !allowed.map(String).includes(item.value)) setAvailable(item, false);
    }
  }
}

export function anyUnavailable(list: HTMLElement): boolean {
  return itemsOf(list).some((i) => !isAvailable(i));
}

/** The first group in page order that has no chosen item, or null. */
export function firstUnchosen(list: HTMLElement): HTMLElement | null {
  return groupsOf(list).find((g) => g.classList.contains('no_spec')) ?? null;
}

export function groupName(group: HTMLElement): string {
  return group.querySelector('.spectypename')?.textContent ?? '';
}

/** The chosen item ids, ascending as numbers, joined by "_"; null while a group is unchosen. */
export function specKey(list: HTMLElement): string | null {
  if (firstUnchosen(list)) return null;
  return itemsOf(list)
    .filter(isChosen)
    .map((i) => i.value)
    .sort((a, b) => Number(a) - Number(b))
    .join('_');
}
