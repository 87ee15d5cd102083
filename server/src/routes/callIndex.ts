/*
 * Binds the calls of the shared protocol to the code that answers them and turns these bindings
 * into API routes. The table is built once, when the module loads and no context exists yet, so
 * its rows hold functions that make handlers, not the handlers themselves; the context comes in
 * only through apiRoutes. One such function may answer several calls, either through alsoServes,
 * as for appFindChoice and searchChoice, or through rows of its own, as for appLogout and
 * appLogoutBeacon. Rows that need a larger or special body take their limits from the services, so
 * the numbers are kept there.
 */
import { calls } from '@velunor/protocol';
import type { AppContext } from '../context.js';
import type { ApiRoute } from '../plugins/jsonp.js';
import { PUBLISH_BODY_LIMIT } from '../services/publish.js';
import { UPLOAD_BODY_LIMIT, UPLOAD_LIMITS, UPLOAD_MESSAGES } from '../services/uploads.js';
import { cashOutApplyCall, cashOutListCall } from './cashOut.js';
import { routeOf, serve, type CallRow } from './contract.js';
import { bannersCall, homeTasksCall } from './home.js';
import { addGoodsOrderCall, getGoodsDetailCall, getGoodsListCall, getGoodsOrderListCall, getGoodsOrderListDetailCall } from './mall.js';
import { changeMemberCall, findMemberDetailCall, getMemberDetailCall } from './member.js';
import { findOwnTasksCall, getFansListCall, getTaskListCall } from './network.js';
import { publishFormCall, publishTaskCall } from './publish.js';
import { appChangePasswordCall, appRegisterCall, appRegisterSubmitCall, appResetRegisterCall } from './register.js';
import { appLoginCall, appLogoutCall, checkTokenCall } from './session.js';
import {
  addBankCardCall,
  delMemberLogisticsInfoCall,
  getAccountListCall,
  getMemberLogisticsListCall,
  insMemberLogisticsInfoCall,
  setMemberDefaultCall,
  updMemberLogisticsInfoCall,
} from './settings.js';
import { browseDownPointsCall, getTaskInfoCall, shareDownPointsCall, shareQueryCall } from './share.js';
import { findChoiceCall, findTypesCall, updateStatusCall } from './taskHall.js';
import { uploadImageCall } from './upload.js';

/**
 * Every call of the client, one row per route, in the order of the call table. The visitor cookie
 * goes only to the calls that read it: the visit report records it, a share and a login tie it to
 * the member (issuing one if need be), the session check ties only one the browser already has.
 */
export const CALL_INDEX: readonly CallRow[] = [
  serve(calls.checkToken, checkTokenCall, { visitorCookie: 'read' }),
  serve(calls.getBannerImg, bannersCall),
  serve(calls.getHomePage, homeTasksCall),
  serve(calls.appFindType, findTypesCall),
  serve(calls.appFindChoice, findChoiceCall, { alsoServes: [calls.searchChoice] }),
  serve(calls.appUpdateStatus, updateStatusCall),
  serve(calls.appFormData, publishFormCall),
  serve(calls.appPublishTask, publishTaskCall, { bodyLimit: PUBLISH_BODY_LIMIT }),
  serve(calls.uploadImage, uploadImageCall, { bodyLimit: UPLOAD_BODY_LIMIT, tooLargeMessage: UPLOAD_MESSAGES.tooLarge, multipart: UPLOAD_LIMITS }),
  serve(calls.getTaskInfo, getTaskInfoCall),
  serve(calls.browseDownPoints, browseDownPointsCall, { alsoServes: [calls.landingVisit], visitorCookie: true }),
  serve(calls.shareQuery, shareQueryCall),
  serve(calls.shareDownPoints, shareDownPointsCall, { visitorCookie: true }),
  serve(calls.getFansList, getFansListCall),
  serve(calls.getTaskList, getTaskListCall),
  serve(calls.appFindTask, findOwnTasksCall),
  serve(calls.applogin, appLoginCall, { visitorCookie: true }),
  serve(calls.appLogout, appLogoutCall),
  serve(calls.appLogoutBeacon, appLogoutCall),
  serve(calls.appRegister, appRegisterCall),
  serve(calls.appRegisterSubmit, appRegisterSubmitCall),
  serve(calls.appResetRegister, appResetRegisterCall),
  serve(calls.appChangePassword, appChangePasswordCall),
  serve(calls.getMemberDetail, getMemberDetailCall),
  serve(calls.findMemberDetail, findMemberDetailCall),
  serve(calls.changeMember, changeMemberCall),
  serve(calls.getGoodsList, getGoodsListCall),
  serve(calls.getGoodsDetail, getGoodsDetailCall),
  serve(calls.addGoodsOrder, addGoodsOrderCall),
  serve(calls.getGoodsOrderListDetail, getGoodsOrderListDetailCall),
  serve(calls.getGoodsOrderList, getGoodsOrderListCall),
  serve(calls.getMemberLogisticsList, getMemberLogisticsListCall),
  serve(calls.setMemberDefault, setMemberDefaultCall),
  serve(calls.delMemberLogisticsInfo, delMemberLogisticsInfoCall),
  serve(calls.insMemberLogisticsInfo, insMemberLogisticsInfoCall),
  serve(calls.updMemberLogisticsInfo, updMemberLogisticsInfoCall),
  serve(calls.getAccountList, getAccountListCall),
  serve(calls.addBankCard, addBankCardCall),
  serve(calls.cashOutApply, cashOutApplyCall),
  serve(calls.cashOutList, cashOutListCall),
];

/**
 * Maps the rows in table order, one route for each: a row with alsoServes, such as the one for
 * browseDownPoints and landingVisit, still yields a single entry here. The same ctx goes to every
 * row, so the handlers work on shared state such as its database handle and login limits, and
 * values that change must be read per request, as cashOutApplyCall does with ctx.now(). Calling
 * this again builds a new array from the same rows. A new call needs only its row in CALL_INDEX to
 * be included.
 */
export function apiRoutes(ctx: AppContext): ApiRoute[] {
  return CALL_INDEX.map((row) => routeOf(row, ctx));
}
