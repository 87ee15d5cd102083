// The region lists are keyed by area codes; the form knows names. These turn one into the other and
// keep a chosen province, city and district consistent with each other.

/** The region lists: code → name at each level. */
export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

/** One entry of a level: its area code and its name. */
export interface Area {
  code: string;
  name: string;
}

/** The codes of a chosen province, city and district; '' where a level offers nothing. */
export interface AreaChoice {
  province: string;
  city: string;
  district: string;
}

// A code holds its parents' codes as prefixes: two digits for the province, four for the city.
const areasOf = (list: Record<string, string>, prefix: string): Area[] =>
  Object.keys(list)
    .filter((code) => code.startsWith(prefix))
    .sort()
    .map((code) => ({ code, name: list[code] ?? '' }));

export const provincesOf = (list: AreaList): Area[] => areasOf(list.province_list, '');

export const citiesOf = (list: AreaList, province: string): Area[] =>
  province === '' ? [] : areasOf(list.city_list, province.slice(0, 2));

export const districtsOf = (list: AreaList, city: string): Area[] =>
  city === '' ? [] : areasOf(list.county_list, city.slice(0, 4));

const pick = (areas: Area[], code: string): string =>
  (areas.find((area) => area.code === code) ?? areas[0])?.code ?? '';

/**
 * The choice made whole: each level keeps its code when it lies under the level above, else takes
 * that level's first entry, so that a new province brings its own first city and district.
 */
export function settleChoice(list: AreaList, choice: AreaChoice): AreaChoice {
  const province = pick(provincesOf(list), choice.province);
  const city = pick(citiesOf(list, province), choice.city);
  const district = pick(districtsOf(list, city), choice.district);
  return { province, city, district };
}

/** The choice for the named region; a name not found at its level gives way to that level's first entry. */
export function presetChoice(list: AreaList, province: string, city: string, district: string): AreaChoice {
  const codeOf = (areas: Area[], name: string): string => areas.find((area) => area.name === name)?.code ?? '';
  const p = codeOf(provincesOf(list), province);
  const c = codeOf(citiesOf(list, p), city);
  return settleChoice(list, { province: p, city: c, district: codeOf(districtsOf(list, c), district) });
}

/** The names of a choice, as the form takes them. */
export function choiceNames(list: AreaList, choice: AreaChoice): { province: string; city: string; district: string } {
  return {
    province: list.province_list[choice.province] ?? '',
    city: list.city_list[choice.city] ?? '',
    district: list.county_list[choice.district] ?? '',
  };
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
