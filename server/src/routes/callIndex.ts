import type { AppContext } from '../context.js';
import type { ApiHandler, ApiRoute } from '../plugins/jsonp.js';
import { PUBLISH_BODY_LIMIT } from '../services/publish.js';
import { UPLOAD_BODY_LIMIT, UPLOAD_LIMITS, UPLOAD_MESSAGES } from '../services/uploads.js';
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

type CallFactory = (ctx: AppContext) => ApiHandler;

type CallRow = { paths: readonly string[]; handler: CallFactory } & Pick<ApiRoute, 'method' | 'bodyLimit' | 'tooLargeMessage' | 'multipart'>;

/** Every call of the client, one row per feature. Calls are GETs unless the row says otherwise. */
export const CALL_INDEX: readonly CallRow[] = [
  { paths: ['checkToken'], handler: checkTokenCall },
  { paths: ['homePage/getBannerImg'], handler: bannersCall },
  { paths: ['homePage/getHomePage'], handler: homeTasksCall },
  { paths: ['IntroduceTask/appFindType'], handler: findTypesCall },
  { paths: ['TaskHall/appFindChoice'], handler: findChoiceCall },
  { paths: ['TaskHall/appUpdateStatus'], handler: updateStatusCall },
  { paths: ['TaskPublish/appFormData'], handler: publishFormCall },
  { paths: ['TaskPublish/appPublishTask'], handler: publishTaskCall, method: 'POST', bodyLimit: PUBLISH_BODY_LIMIT },
  { paths: ['upload/uploadImage'], handler: uploadImageCall, method: 'POST', bodyLimit: UPLOAD_BODY_LIMIT, tooLargeMessage: UPLOAD_MESSAGES.tooLarge, multipart: UPLOAD_LIMITS },
  { paths: ['getTaskInfo'], handler: getTaskInfoCall },
  { paths: ['browseDownPoints'], handler: browseDownPointsCall },
  { paths: ['shareQuery'], handler: shareQueryCall },
  { paths: ['shareDownPoints'], handler: shareDownPointsCall },
  { paths: ['getFansList'], handler: getFansListCall },
  { paths: ['getTaskList'], handler: getTaskListCall },
  { paths: ['TaskHall/appFindTask'], handler: findOwnTasksCall },
  { paths: ['login/applogin'], handler: appLoginCall },
  { paths: ['login/appLogout'], handler: appLogoutCall },
  { paths: ['login/appLogout'], handler: appLogoutCall, method: 'POST' },
  { paths: ['register/appRegister'], handler: appRegisterCall },
  { paths: ['register/appRegisterSubmit'], handler: appRegisterSubmitCall },
  { paths: ['register/appResetRegister'], handler: appResetRegisterCall },
  { paths: ['register/appChangePassword'], handler: appChangePasswordCall },
  { paths: ['getMemberDetail'], handler: getMemberDetailCall },
  { paths: ['findMemberDetail'], handler: findMemberDetailCall },
  { paths: ['changeMember'], handler: changeMemberCall },
  { paths: ['getGoodsList'], handler: getGoodsListCall },
  { paths: ['getGoodsDetail'], handler: getGoodsDetailCall },
  { paths: ['addGoodsOrder'], handler: addGoodsOrderCall },
  { paths: ['getGoodsOrderListDetail'], handler: getGoodsOrderListDetailCall },
  { paths: ['getGoodsOrderList'], handler: getGoodsOrderListCall },
  { paths: ['memberLogistics/getMemberLogisticsList'], handler: getMemberLogisticsListCall },
  { paths: ['memberLogistics/setMemberDefault'], handler: setMemberDefaultCall },
  { paths: ['memberLogistics/delMemberLogisticsInfo'], handler: delMemberLogisticsInfoCall },
  { paths: ['memberLogistics/insMemberLogisticsInfo'], handler: insMemberLogisticsInfoCall },
  { paths: ['memberLogistics/updMemberLogisticsInfo'], handler: updMemberLogisticsInfoCall },
  { paths: ['getAccountList'], handler: getAccountListCall },
  { paths: ['addBankCard'], handler: addBankCardCall },
];

export function apiRoutes(ctx: AppContext): ApiRoute[] {
  return CALL_INDEX.flatMap((row) => {
    const handler = row.handler(ctx);
    const { method, bodyLimit, tooLargeMessage, multipart } = row;
    return row.paths.map((path): ApiRoute => ({ path, handler, ...(method && { method }), ...(bodyLimit && { bodyLimit }), ...(tooLargeMessage && { tooLargeMessage }), ...(multipart && { multipart }) }));
  });
}
