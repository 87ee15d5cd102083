// The district picker works by area codes; the form knows names. These turn one into the other.

/** The picker's region lists: code → name at each level. */
export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

const byName = (list: Record<string, string>, name: string, prefix: string): string | undefined =>
  Object.keys(list).find((code) => list[code] === name && code.startsWith(prefix));

/**
 * The code of the district under the named province and city, else of the deepest level found;
 * '' when even the province is unknown, so the picker starts on its first entries.
 */
export function areaCodeOf(list: AreaList, province: string, city: string, district: string): string {
  const p = byName(list.province_list, province, '');
  if (!p) return '';
  const c = byName(list.city_list, city, p.slice(0, 2));
  if (!c) return p;
  return byName(list.county_list, district, c.slice(0, 4)) ?? c;
}

let loading: Promise<AreaList> | null = null;

/** The region lists, fetched once, when the picker first opens. */
export function loadAreaList(): Promise<AreaList> {
  // A failed fetch is tried again at the next opening.
  loading ??= import('@vant/area-data').then(
    (module) => module.areaList as AreaList,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
