/*
 * Validates a member's delivery addresses and carries out their listing, adding, changing, default
 * marking and removal. Input passes through one shared check that yields either clean fields or a
 * message, and only clean fields reach the repository. Region names are tested against a lookup
 * built once when the module loads. Writes that touch the default first clear the old one and then
 * store the new state in the same transaction; that order keeps the default unique.
 */
import { areaList } from '@vant/area-data';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import {
  clearDefault,
  deleteAddress,
  insertAddress,
  isOwnAddress,
  listAddresses,
  setDefaultFlag,
  updateAddress,
  type AddressFields,
  type AddressRow,
} from '../repositories/addresses.js';
import { parseId } from './wireValues.js';
import type { Result } from './result.js';

/*
 * Delivery addresses. The server applies the address form's checks itself, in the form's order
 * and with its texts, and takes only regions the district picker offers. A member reaches only
 * their own addresses: another member's id is answered like an unknown one. At most one address
 * of a member is the default; every change of the default runs in one transaction.
 */

export const ADDRESS_MESSAGES = {
  none: '暂无收货地址',
  noName: '请输入收货人',
  nameTooLong: '姓名长度最多20位',
  noPhone: '请输入手机号',
  badPhone: '请输入正确的手机号',
  noAddress: '请输入详细地址',
  addressTooLong: '详细地址长度最多100位',
  noRegion: '请选择省市区',
  badRegion: '请选择正确的省市区',
  badDefault: '默认地址设置不正确',
  unknown: '地址不存在',
  added: '添加成功',
  changed: '修改成功',
  deleted: '删除成功',
  defaultSet: '设置成功',
} as const;

/** Lengths count UTF-16 code units, as the client's checks do. */
const NAME_MAX = 20;
const ADDRESS_MAX = 100;
const PHONE = /^[0-9]{11}$/;

/** Province name → city name → district names, from the district picker's data (codes: 2, 4, 6 digits). */
function buildRegions(): ReadonlyMap<string, ReadonlyMap<string, ReadonlySet<string>>> {
  // The two prefix maps hold the same inner maps and sets as this one, so filling them by code
  // also fills the result that is returned by name.
  const provinces = new Map<string, Map<string, Set<string>>>();
  const provinceByPrefix = new Map<string, Map<string, Set<string>>>();
  const cityByPrefix = new Map<string, Set<string>>();
  for (const [code, name] of Object.entries(areaList.province_list)) {
    // An entry already made under this name is reused, so two codes with the same name share one
    // map instead of the later replacing the earlier.
    const cities = provinces.get(name) ?? new Map<string, Set<string>>();
    provinces.set(name, cities);
    provinceByPrefix.set(code.slice(0, 2), cities);
  }
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const cities = provinceByPrefix.get(code.slice(0, 2));
    // A city whose province prefix is unknown is left out, and its districts then find no set
    // below and are dropped too.
    if (cities === undefined) continue;
    const districts = cities.get(name) ?? new Set<string>();
    cities.set(name, districts);
    cityByPrefix.set(code.slice(0, 4), districts);
  }
  // A district finds its city by the first four digits: 330106 gives 3301, the prefix stored for
  // city 330100, which itself was filed under province prefix 33.
  for (const [code, name] of Object.entries(areaList.county_list)) cityByPrefix.get(code.slice(0, 4))?.add(name);
  return provinces;
}

const REGIONS = buildRegions();

/**
 * The three names must form one chain: a real district under the wrong city is false, and an
 * unknown province or city ends the lookup as false.
 */
export function isKnownRegion(province: string, city: string, district: string): boolean {
  return REGIONS.get(province)?.get(city)?.has(district) ?? false;
}

const refused = (message: string): Result<string> => ({ ok: false, message });

export interface AddressInput {
  logisticsName: string | undefined;
  logisticsPhone: string | undefined;
  province: string | undefined;
  city: string | undefined;
  district: string | undefined;
  address: string | undefined;
  isDefault: string | undefined;
}

/**
 * The failing variant has the shape of a failed Result, so callers return it unchanged.
 */
type Checked = { ok: true; fields: AddressFields; isDefault: number } | { ok: false; message: string };

const wrong = (message: string): Checked => ({ ok: false, message });

/** The form's checks in its order; a missing parameter counts as empty. */
function checkAddress(input: AddressInput): Checked {
  const name = input.logisticsName ?? '';
  const phone = input.logisticsPhone ?? '';
  const address = input.address ?? '';
  const province = input.province ?? '';
  const city = input.city ?? '';
  const district = input.district ?? '';
  if (name === '') return wrong(ADDRESS_MESSAGES.noName);
  if (name.length > NAME_MAX) return wrong(ADDRESS_MESSAGES.nameTooLong);
  if (phone === '') return wrong(ADDRESS_MESSAGES.noPhone);
  if (!PHONE.test(phone)) return wrong(ADDRESS_MESSAGES.badPhone);
  if (address === '') return wrong(ADDRESS_MESSAGES.noAddress);
  if (address.length > ADDRESS_MAX) return wrong(ADDRESS_MESSAGES.addressTooLong);
  if (province === '' || city === '' || district === '') return wrong(ADDRESS_MESSAGES.noRegion);
  if (!isKnownRegion(province, city, district)) return wrong(ADDRESS_MESSAGES.badRegion);
  // A missing flag is refused rather than read as 0, unlike a text field, where missing simply
  // becomes empty.
  const isDefault = parseFlag(input.isDefault);
  if (isDefault === null) return wrong(ADDRESS_MESSAGES.badDefault);
  return { ok: true, fields: { logisticsName: name, logisticsPhone: phone, province, city, district, address }, isDefault };
}

/**
 * Only the exact texts '1' and '0' count. Callers must compare the result with null, since 0 is a
 * valid answer and falsy.
 */
function parseFlag(text: string | undefined): number | null {
  return text === '1' ? 1 : text === '0' ? 0 : null;
}

/** The member's addresses; null when there are none. */
export async function getAddresses(db: DbOrTrx, memberId: number): Promise<AddressRow[] | null> {
  const rows = await listAddresses(db, memberId);
  return rows.length === 0 ? null : rows;
}

export async function addAddress(db: DbOrTrx, memberId: number, input: AddressInput, now: number): Promise<Result<string>> {
  const checked = checkAddress(input);
  if (!checked.ok) return checked;
  return inTransaction(db, async (trx) => {
    // Must come before the insert: clearing afterwards would also take the flag from the new row.
    if (checked.isDefault === 1) await clearDefault(trx, memberId);
    await insertAddress(trx, memberId, checked.fields, checked.isDefault, now);
    return { ok: true, value: ADDRESS_MESSAGES.added };
  });
}

/**
 * The id is parsed before the form is checked, so a malformed id is answered as unknown even when
 * the fields are wrong too.
 */
export async function changeAddress(db: DbOrTrx, memberId: number, idText: string | undefined, input: AddressInput, now: number): Promise<Result<string>> {
  const id = parseId(idText);
  if (id === null) return refused(ADDRESS_MESSAGES.unknown);
  const checked = checkAddress(input);
  if (!checked.ok) return checked;
  return inTransaction(db, async (trx) => {
    // Ownership is tested in the same transaction as the write and before the default is cleared,
    // so a foreign id leaves the member's current default untouched.
    if (!(await isOwnAddress(trx, memberId, id))) return refused(ADDRESS_MESSAGES.unknown);
    if (checked.isDefault === 1) await clearDefault(trx, memberId, id);
    await updateAddress(trx, memberId, id, checked.fields, checked.isDefault, now);
    return { ok: true, value: ADDRESS_MESSAGES.changed };
  });
}

/** Marks the address as the default (isDefault 1, every other one losing it) or takes the default from it (0). */
export async function markDefault(db: DbOrTrx, memberId: number, idText: string | undefined, flagText: string | undefined, now: number): Promise<Result<string>> {
  const id = parseId(idText);
  if (id === null) return refused(ADDRESS_MESSAGES.unknown);
  const isDefault = parseFlag(flagText);
  if (isDefault === null) return refused(ADDRESS_MESSAGES.badDefault);
  return inTransaction(db, async (trx) => {
    if (!(await isOwnAddress(trx, memberId, id))) return refused(ADDRESS_MESSAGES.unknown);
    // With flag 0 nothing is cleared and no other address is promoted, so a member can end up
    // without a default.
    if (isDefault === 1) await clearDefault(trx, memberId, id);
    await setDefaultFlag(trx, memberId, id, isDefault, now);
    return { ok: true, value: ADDRESS_MESSAGES.defaultSet };
  });
}

export async function removeAddress(db: DbOrTrx, memberId: number, idText: string | undefined): Promise<Result<string>> {
  const id = parseId(idText);
  // An unreadable id skips the delete altogether. Otherwise the delete's own result decides, which
  // is why no separate ownership check comes first; both failures get the same message.
  if (id === null || !(await deleteAddress(db, memberId, id))) return refused(ADDRESS_MESSAGES.unknown);
  return { ok: true, value: ADDRESS_MESSAGES.deleted };
}
