/*
 * Maintains the member's delivery addresses and bank cards by handing session and parameters to
 * the services and wrapping what they return. The member id comes from the session in every
 * handler. Reads signal an empty list with null, while writes return a result whose text, on
 * success or failure, becomes the reply's message.
 */
import type { calls } from '@velunor/protocol';
import type { AppContext } from '../context.js';
import { fail, ok } from '../plugins/jsonp.js';
import { addAddress, ADDRESS_MESSAGES, changeAddress, getAddresses, markDefault, removeAddress, type AddressInput } from '../services/addresses.js';
import { addCard, CARD_MESSAGES, getCards } from '../services/bankCards.js';
import { cardCipherFor } from '../services/cardCrypto.js';
import type { CallHandler, CallParams } from './contract.js';

/**
 * Shared by adding and changing, so both send the service the same seven fields. The parameters
 * are optional, so a field may be undefined here and is passed on as it came. `mebAddressID` is
 * left out; the change handler passes it separately.
 */
function addressInput(params: CallParams<typeof calls.insMemberLogisticsInfo>): AddressInput {
  return {
    logisticsName: params.logisticsName,
    logisticsPhone: params.logisticsPhone,
    province: params.province,
    city: params.city,
    district: params.district,
    address: params.address,
    isDefault: params.isDefault,
  };
}

/** `memberLogistics/getMemberLogisticsList`: the member's addresses; status 0 when there are none. */
export function getMemberLogisticsListCall(ctx: AppContext): CallHandler<typeof calls.getMemberLogisticsList> {
  return async ({ params, session: { memberId } }) => {
    const rows = await getAddresses(ctx.db, memberId);
    // Null, not an empty array, stands for no addresses. That case becomes a refusal with status 0
    // that still carries an empty list.
    return rows === null ? fail(ADDRESS_MESSAGES.none, 0, []) : ok(rows);
  };
}

/** `memberLogistics/setMemberDefault`: marks one of the member's addresses as the default, or unmarks it. */
export function setMemberDefaultCall(ctx: AppContext): CallHandler<typeof calls.setMemberDefault> {
  return async ({ params, session: { memberId } }) => {
    // The address id and the flag come from the client, so the session's `memberId` goes with them
    // to say whose address is meant.
    const result = await markDefault(ctx.db, memberId, params.mebAddressID, params.isDefault, ctx.now());
    return result.ok ? ok(null, result.value) : fail(result.message);
  };
}

/** `memberLogistics/delMemberLogisticsInfo`: deletes one of the member's addresses. */
export function delMemberLogisticsInfoCall(ctx: AppContext): CallHandler<typeof calls.delMemberLogisticsInfo> {
  return async ({ params, session: { memberId } }) => {
    const result = await removeAddress(ctx.db, memberId, params.mebAddressID);
    return result.ok ? ok(null, result.value) : fail(result.message);
  };
}

/** `memberLogistics/insMemberLogisticsInfo`: a new address (the empty `mebAddressID` is not read). */
export function insMemberLogisticsInfoCall(ctx: AppContext): CallHandler<typeof calls.insMemberLogisticsInfo> {
  return async ({ params, session: { memberId } }) => {
    const result = await addAddress(ctx.db, memberId, addressInput(params), ctx.now());
    return result.ok ? ok(null, result.value) : fail(result.message);
  };
}

/** `memberLogistics/updMemberLogisticsInfo`: changes the member's address `mebAddressID`. */
export function updMemberLogisticsInfoCall(ctx: AppContext): CallHandler<typeof calls.updMemberLogisticsInfo> {
  return async ({ params, session: { memberId } }) => {
    // Same fields as for a new address, but `mebAddressID` picks the row to change.
    const result = await changeAddress(ctx.db, memberId, params.mebAddressID, addressInput(params), ctx.now());
    return result.ok ? ok(null, result.value) : fail(result.message);
  };
}

/** `getAccountList`: the member's bank cards, each number as its last four digits; status 0 when there are none. */
export function getAccountListCall(ctx: AppContext): CallHandler<typeof calls.getAccountList> {
  return async ({ params, session: { memberId } }) => {
    const cards = await getCards(ctx.db, memberId);
    // As with the addresses, null means no cards and gives status 0 with an empty list.
    return cards === null ? fail(CARD_MESSAGES.none, 0, []) : ok(cards);
  };
}

/** `addBankCard`: registers a card of the member. */
export function addBankCardCall(ctx: AppContext): CallHandler<typeof calls.addBankCard> {
  // Built once, when the handler is made, and shared by its calls. If building it throws, that
  // happens while the route is being set up and not during a member's request.
  const cipher = cardCipherFor(ctx.config);
  return async ({ params, session: { memberId } }) => {
    const result = await addCard(ctx.db, cipher, memberId, { name: params.name, bankCardId: params.bankCardId, bankCode: params.bankCode }, ctx.now());
    return result.ok ? ok(null, result.value) : fail(result.message);
  };
}
