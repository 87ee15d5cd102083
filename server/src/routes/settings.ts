/*
 * Handles a member's delivery addresses and bank cards. Every handler resolves the query's token
 * to a member id first and passes that id to the service along with any row id from the query, so
 * the service knows whose row is meant. The services decide the outcome; the handlers only turn it
 * into a reply. Card handlers also share a cipher made from the configuration, which both reading
 * and adding cards need.
 */
import type { AppContext } from '../context.js';
import { fail, ok, type ApiHandler, type ApiQuery } from '../plugins/jsonp.js';
import { addAddress, ADDRESS_MESSAGES, changeAddress, getAddresses, markDefault, removeAddress, type AddressInput } from '../services/addresses.js';
import { checkToken } from '../services/auth.js';
import { addCard, CARD_MESSAGES, getCards } from '../services/bankCards.js';
import { cardCipherFor } from '../services/cardCrypto.js';
import { NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS } from './session.js';

const notLoggedIn = () => fail(NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS);

/**
 * Gives null when the token has no session. Handlers compare with null explicitly, so the test
 * does not depend on whether the id is truthy.
 */
async function memberOf(ctx: AppContext, query: ApiQuery): Promise<number | null> {
  const session = await checkToken(ctx.db, query['token'], ctx.now());
  return session === null ? null : session.memberId;
}

/**
 * Picks the address fields by name, so other query entries such as `token` or `mebAddressID` never
 * reach the service as address data. Absent fields stay undefined; nothing is checked or defaulted
 * here. Adding and changing both use it, so a new field needs to be added in one place.
 */
function addressInput(query: ApiQuery): AddressInput {
  return {
    logisticsName: query['logisticsName'],
    logisticsPhone: query['logisticsPhone'],
    province: query['province'],
    city: query['city'],
    district: query['district'],
    address: query['address'],
    isDefault: query['isDefault'],
  };
}

/** `memberLogistics/getMemberLogisticsList`: the member's addresses; status 0 when there are none. */
export function getMemberLogisticsListCall(ctx: AppContext): ApiHandler {
  return async ({ query }) => {
    const memberId = await memberOf(ctx, query);
    if (memberId === null) return notLoggedIn();
    const rows = await getAddresses(ctx.db, memberId);
    // The service reports no addresses as null, not as an empty list. The reply is then a failure
    // with status 0 that still carries an empty array as its data.
    return rows === null ? fail(ADDRESS_MESSAGES.none, 0, []) : ok(rows);
  };
}

/** `memberLogistics/setMemberDefault`: marks one of the member's addresses as the default, or unmarks it. */
export function setMemberDefaultCall(ctx: AppContext): ApiHandler {
  return async ({ query }) => {
    const memberId = await memberOf(ctx, query);
    if (memberId === null) return notLoggedIn();
    // Both values go on as raw query text, possibly undefined; `markDefault` has to interpret
    // them, and its message is used for success and failure alike.
    const result = await markDefault(ctx.db, memberId, query['mebAddressID'], query['isDefault'], ctx.now());
    return result.ok ? ok(null, result.message) : fail(result.message);
  };
}

/** `memberLogistics/delMemberLogisticsInfo`: deletes one of the member's addresses. */
export function delMemberLogisticsInfoCall(ctx: AppContext): ApiHandler {
  return async ({ query }) => {
    const memberId = await memberOf(ctx, query);
    if (memberId === null) return notLoggedIn();
    const result = await removeAddress(ctx.db, memberId, query['mebAddressID']);
    return result.ok ? ok(null, result.message) : fail(result.message);
  };
}

/** `memberLogistics/insMemberLogisticsInfo`: a new address (the empty `mebAddressID` is not read). */
export function insMemberLogisticsInfoCall(ctx: AppContext): ApiHandler {
  return async ({ query }) => {
    const memberId = await memberOf(ctx, query);
    if (memberId === null) return notLoggedIn();
    const result = await addAddress(ctx.db, memberId, addressInput(query), ctx.now());
    return result.ok ? ok(null, result.message) : fail(result.message);
  };
}

/** `memberLogistics/updMemberLogisticsInfo`: changes the member's address `mebAddressID`. */
export function updMemberLogisticsInfoCall(ctx: AppContext): ApiHandler {
  return async ({ query }) => {
    const memberId = await memberOf(ctx, query);
    if (memberId === null) return notLoggedIn();
    // The row to change is passed apart from its new fields, because `addressInput` leaves
    // `mebAddressID` out.
    const result = await changeAddress(ctx.db, memberId, query['mebAddressID'], addressInput(query), ctx.now());
    return result.ok ? ok(null, result.message) : fail(result.message);
  };
}

/** `getAccountList`: the member's bank cards, each number as its last four digits; status 0 when there are none. */
export function getAccountListCall(ctx: AppContext): ApiHandler {
  // Made once when the handler is created, not on each request, so an error thrown while making it
  // surfaces at that point instead of in a member's call.
  const cipher = cardCipherFor(ctx.config);
  return async ({ query }) => {
    const memberId = await memberOf(ctx, query);
    if (memberId === null) return notLoggedIn();
    const cards = await getCards(ctx.db, cipher, memberId);
    // Same convention as the address list: null means no cards and gives status 0 with an empty
    // array.
    return cards === null ? fail(CARD_MESSAGES.none, 0, []) : ok(cards);
  };
}

/** `addBankCard`: registers a card of the member. */
export function addBankCardCall(ctx: AppContext): ApiHandler {
  const cipher = cardCipherFor(ctx.config);
  return async ({ query }) => {
    const memberId = await memberOf(ctx, query);
    if (memberId === null) return notLoggedIn();
    // The cipher must come from the same configuration as in `getAccountListCall`, since that
    // handler reads the cards stored here.
    const result = await addCard(ctx.db, cipher, memberId, { name: query['name'], bankCardId: query['bankCardId'], bankCode: query['bankCode'] }, ctx.now());
    return result.ok ? ok(null, result.message) : fail(result.message);
  };
}
