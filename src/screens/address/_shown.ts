/**
 * What a shopper reads of an address's region. The region data names a level that has no place
 * of its own with a placeholder: "市辖区" for the districts of Beijing, Shanghai, Tianjin and
 * Chongqing, "县" for Chongqing's counties, and the counties a province or region holds directly.
 * The address keeps those names (the shop splits the region by them); only the texts leave them out.
 */
import { text } from '../../contract/read';

const PLACEHOLDERS: ReadonlySet<string> = new Set(['市辖区', '县', '省直辖县级行政区划', '自治区直辖县级行政区划']);

type Part = string | number | null | undefined;

export function isPlaceholder(name: Part): boolean {
  return PLACEHOLDERS.has(text(name).trim());
}

/** A region name as shown: empty for a placeholder. */
export function shownPart(name: Part): string {
  return isPlaceholder(name) ? '' : text(name);
}

/** The city as shown; for a placeholder the province it stands in for (北京市 rather than 市辖区). */
export function shownCity(a: { prov?: Part; city?: Part }): string {
  return isPlaceholder(a.city) ? shownPart(a.prov) : text(a.city);
}

/** Province, city, district and street run together, the placeholders left out. */
export function shownAddress(a: { prov?: Part; city?: Part; country?: Part; detail?: Part }): string {
  return [shownPart(a.prov), shownPart(a.city), shownPart(a.country), text(a.detail)].join('');
}
