/*
 * Holds the demo world as constant data, which seed/index.ts turns into database rows, pictures
 * and content pages. Entries refer to each other by array position, not by database id: an inviter
 * and a publisher are positions in DEMO_MEMBERS, a task's type is a position in DEMO_TASK_TYPES.
 * Inserting or moving an entry in those two lists therefore means renumbering what points at it,
 * while appending is harmless to the existing references. Deadlines are distances in milliseconds
 * from the moment of seeding, so the demo looks equally fresh whenever it is built.
 */
import type { GoodsMotif, Motif, Palette } from './pictures.js';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../services/time.js';

/* The demo world: members, task types, tasks, banners and goods. All names are invented. */

export interface DemoMember {
  /**
   * Also becomes the contact phone of the tasks this member publishes. The first entry's number is
   * repeated as DEMO_CELL_PHONE in seed/index.ts, so change both together.
   */
  cellPhone: string;
  /**
   * Used beyond the member row: as the contact name of the member's tasks and as the publisher
   * name on their content pages.
   */
  memberName: string;
  /**
   * Goes into the member row and nowhere else in the seed; tasks and content pages take
   * memberName.
   */
  memberNearName: string;
  gender: 0 | 1;
  /** Index of the inviting member in DEMO_MEMBERS. */
  inviter: number | null;
  /** Points granted by the seed, on top of what the member's shares earn. */
  grant: number;
  /**
   * The two colours handed to drawAvatar. The avatar's file name is a digest of the drawn bytes,
   * so members whose avatars come out identical share one file.
   */
  avatar: { background: string; figure: string };
}

/** The first member is the demo member that the README names. */
export const DEMO_MEMBERS: readonly DemoMember[] = [
  { cellPhone: '13800000000', memberName: '张晓明', memberNearName: '小明', gender: 1, inviter: null, grant: 2000, avatar: { background: '#fa7a1a', figure: '#fff1e6' } },
  { cellPhone: '13800000001', memberName: '李娜', memberNearName: '城南美食汇', gender: 0, inviter: null, grant: 300, avatar: { background: '#e85d75', figure: '#fde8ec' } },
  { cellPhone: '13800000002', memberName: '王磊', memberNearName: '悦行旅游', gender: 1, inviter: null, grant: 300, avatar: { background: '#2f80ed', figure: '#e4efff' } },
  { cellPhone: '13800000003', memberName: '陈静', memberNearName: '静享数码', gender: 0, inviter: null, grant: 300, avatar: { background: '#27ae60', figure: '#e3f6ea' } },
  { cellPhone: '13800000004', memberName: '刘洋', memberNearName: '洋洋', gender: 1, inviter: 0, grant: 500, avatar: { background: '#9b51e0', figure: '#f1e6fb' } },
  { cellPhone: '13800000005', memberName: '赵敏', memberNearName: '敏敏', gender: 0, inviter: 0, grant: 400, avatar: { background: '#f2994a', figure: '#fdf0e4' } },
  { cellPhone: '13800000006', memberName: '孙浩', memberNearName: '浩子', gender: 1, inviter: 0, grant: 200, avatar: { background: '#56ccf2', figure: '#e6f7fd' } },
  { cellPhone: '13800000007', memberName: '周婷', memberNearName: '婷婷', gender: 0, inviter: 4, grant: 150, avatar: { background: '#eb5757', figure: '#fde7e7' } },
];

/** Members who share tasks in the demo (the advertisers do not share their own). */
export const DEMO_SHARERS: readonly number[] = [0, 4, 5, 6, 7];

/**
 * Gives the tasks of one type their common look and text: the motif and a palette go into the
 * picture, the paragraphs into the content page, where each task's own brand and offer are filled
 * in.
 */
export interface DemoTaskType {
  /**
   * Stored in the task type's row and passed to the content page of each task of the type.
   */
  typeName: string;
  /**
   * Passed to drawTaskPicture, so tasks of one type share the motif and differ by palette and by
   * their position in DEMO_TASKS.
   */
  motif: Motif;
  /**
   * Chosen by the task's position in the whole of DEMO_TASKS modulo the length, not by its
   * position within the type: the task at position 6 takes palette 6 % 2 = 0. At least one entry
   * is needed, as a remainder by zero finds no palette.
   */
  palettes: readonly Palette[];
  /** Paragraphs of the content pages; "{brand}" and "{offer}" are filled in. */
  paragraphs: readonly string[];
}

/**
 * Positions 0 to 5 are what DemoTask.type refers to, and position plus one becomes the sort order
 * in the database. The first paragraph of each type carries both placeholders; a new type without
 * "{offer}" would leave the task's offer off its page, since the offer is stored nowhere else.
 */
export const DEMO_TASK_TYPES: readonly DemoTaskType[] = [
  {
    typeName: '美食餐饮',
    motif: 'food',
    palettes: [
      { from: '#ff9a44', to: '#fc6076', accent: '#c0392b' },
      { from: '#f6d365', to: '#fda085', accent: '#d35400' },
    ],
    paragraphs: [
      '{brand}是一家深受街坊喜爱的本地餐饮品牌，坚持每日采购新鲜食材，现做现卖。{offer}',
      '店内环境干净明亮，座位宽敞，适合朋友小聚与家庭聚餐。高峰时段建议提前预约，到店报手机号即可入座。',
      '招牌菜品由主厨亲自把关，口味地道，分量实在。不少老顾客说，来过一次就记住了这个味道。',
    ],
  },
  {
    typeName: '旅游出行',
    motif: 'travel',
    palettes: [
      { from: '#4facfe', to: '#00c6fb', accent: '#1e6fa8' },
      { from: '#43e97b', to: '#38f9d7', accent: '#168a5a' },
    ],
    paragraphs: [
      '{brand}专注于周边游与度假产品，线路均由资深领队实地踩线，行程安排松弛有度。{offer}',
      '出行前会有专人与您确认集合时间和注意事项，行程中全程陪同，让您玩得安心。',
      '春秋两季是出游的好时节，名额有限，建议尽早预订，以免错过心仪的日期。',
    ],
  },
  {
    typeName: '数码家电',
    motif: 'digital',
    palettes: [
      { from: '#667eea', to: '#764ba2', accent: '#3b2d7a' },
      { from: '#5ee7df', to: '#b490ca', accent: '#4b5fa8' },
    ],
    paragraphs: [
      '{brand}致力于把好用的科技产品带进千家万户，每一件产品都通过了严格的质量检测。{offer}',
      '购买即享官方质保，全国多地设有售后服务网点，使用中遇到问题可随时联系客服。',
      '产品支持七天无理由退换，让您买得放心、用得安心。',
    ],
  },
  {
    typeName: '服饰美妆',
    motif: 'fashion',
    palettes: [
      { from: '#f093fb', to: '#f5576c', accent: '#a8324a' },
      { from: '#fbc2eb', to: '#a6c1ee', accent: '#8a5a9e' },
    ],
    paragraphs: [
      '{brand}坚持原创设计，选用舒适亲肤的面料，兼顾日常穿着与出行场合。{offer}',
      '每一件商品在出库前都经过细致检查，线上线下同款同价，支持门店试穿。',
      '当季新品数量有限，喜欢的款式请尽早下手。',
    ],
  },
  {
    typeName: '教育培训',
    motif: 'education',
    palettes: [
      { from: '#30cfd0', to: '#330867', accent: '#1b4f72' },
      { from: '#a1c4fd', to: '#c2e9fb', accent: '#2e6da4' },
    ],
    paragraphs: [
      '{brand}拥有多年教学经验的师资团队，课程内容循序渐进，注重实践与兴趣培养。{offer}',
      '课程采用小班教学，老师会根据每位学员的情况调整进度，课后提供练习与答疑。',
      '试听名额每周开放，报名后课程顾问会在一个工作日内与您联系确认时间。',
    ],
  },
  {
    typeName: '生活服务',
    motif: 'life',
    palettes: [
      { from: '#84fab0', to: '#8fd3f4', accent: '#1f8a70' },
      { from: '#fccb90', to: '#d57eeb', accent: '#8e44ad' },
    ],
    paragraphs: [
      '{brand}立足社区，为周边居民提供便捷、放心的生活服务。{offer}',
      '服务人员均经过统一培训，持证上岗，服务过程规范透明，价格明码标示。',
      '通过电话或线上即可预约，服务完成后满意再付款。',
    ],
  },
];

/**
 * The states a demo task can be in, each carrying just what taskTimes cannot work out alone. An
 * expired task has no status of its own: it is stored as published with an end in the past,
 * deadlineAgo milliseconds before the seed's moment. Tasks under review or rejected get no release
 * time and therefore no shares. With exhausted set, a finished task gets enough visits to use up
 * its budget; otherwise its visits are random like those of other released tasks.
 */
export type DemoTaskState =
  | { kind: 'published'; deadlineIn: number | null }
  | { kind: 'expired'; deadlineAgo: number }
  | { kind: 'finished'; exhausted: boolean }
  | { kind: 'paused' }
  | { kind: 'reviewing' }
  | { kind: 'rejected' };

/**
 * One task as written by hand. The seed adds what follows from it: picture, dates, status, shares
 * with their visits, and the content page.
 */
export interface DemoTask {
  /**
   * Position in DEMO_TASK_TYPES, counted from 0. The seed translates it into the database id
   * through typeIds, so the two numbers must not be mixed up.
   */
  type: number;
  /** Index of the publishing member. */
  publisher: number;
  /**
   * The headline: stored as the task's content and passed to the content page as its title,
   * whereas the title column of the row gets the brand.
   */
  content: string;
  /**
   * Stored as the task's title and put in place of "{brand}" in the paragraphs of its type.
   */
  brand: string;
  /**
   * Reaches the content page in place of "{offer}"; the task row has no copy of it.
   */
  offer: string;
  /**
   * Points paid from the budget to the sharer for one visit. Must be above zero, because
   * planShares divides the budget by it for an exhausted task.
   */
  sharePoints: number;
  /**
   * Total and remaining points both start at this value, and the seeded visits are paid out of it.
   * A task that is not exhausted gets at most 10 shares with 8 visits each, so the budget should
   * cover 80 visits: at 10 points a visit that is 800 points.
   */
  budget: number;
  /**
   * Decides status, release and end time in taskTimes, and through the release time whether
   * planShares plans anything.
   */
  state: DemoTaskState;
  /**
   * Recommended tasks are numbered 1, 2, 3 and so on in list order as their sort order; the others
   * get 0. Moving a recommended task within the list therefore changes its rank.
   */
  recommended: boolean;
}

/**
 * Shorthand for the most frequent state. Null means no deadline; published(25 * MINUTE_MS) ends
 * 1,500,000 milliseconds after the seed's moment. The declared return type keeps kind a literal;
 * without it the type would widen to string and no longer fit DemoTaskState.
 */
const published = (deadlineIn: number | null): DemoTaskState => ({ kind: 'published', deadlineIn });

/**
 * The order has effects beyond display. A task's position selects its palette and goes into its
 * drawing, and all tasks draw from one random sequence, so adding, removing or moving a task also
 * changes the dates and shares of the tasks after it. Keep the budget of an exhausted task small,
 * as each visit means several database writes: 600 points at 2 a visit make 300 visits, while
 * 20000 at 5 would make 4000.
 */
export const DEMO_TASKS: readonly DemoTask[] = [
  { type: 0, publisher: 1, content: '山城火锅新店开业，分享即享双人套餐八折', brand: '山城老灶火锅', offer: '新店开业期间，到店出示本页面，双人套餐可享八折优惠。', sharePoints: 5, budget: 20000, state: published(null), recommended: true },
  { type: 0, publisher: 1, content: '晨光烘焙周年庆，全场面包第二件半价', brand: '晨光烘焙', offer: '周年庆期间全场面包第二件半价，会员另送现磨咖啡一杯。', sharePoints: 3, budget: 8000, state: published(25 * MINUTE_MS), recommended: true },
  { type: 0, publisher: 1, content: '渔港海鲜节开幕，鲜活海产当日直送', brand: '渔港鲜生', offer: '海鲜节期间每天上午到港的鲜活海产，当日即可送到家。', sharePoints: 6, budget: 15000, state: published(3 * DAY_MS), recommended: false },
  { type: 0, publisher: 1, content: '老字号牛肉面，一碗好汤熬足八小时', brand: '马记牛肉面', offer: '老汤每天凌晨开熬，一碗面配足牛肉与萝卜，分享后到店加肉不加价。', sharePoints: 2, budget: 600, state: { kind: 'finished', exhausted: true }, recommended: false },
  { type: 0, publisher: 1, content: '轻食沙拉月卡限时体验，健康午餐新选择', brand: '青禾轻食', offer: '月卡用户每天可任选一份沙拉，工作日中午配送到写字楼。', sharePoints: 4, budget: 6000, state: { kind: 'paused' }, recommended: true },

  { type: 1, publisher: 2, content: '春季赏花专线，周末两日游早鸟价', brand: '悦行旅游', offer: '提前十天预订春季赏花专线，可享早鸟价与免费接送。', sharePoints: 8, budget: 30000, state: published(6 * DAY_MS), recommended: true },
  { type: 1, publisher: 2, content: '海岛亲子度假套餐限量发售', brand: '蓝湾度假', offer: '亲子套餐含三晚海景房、早餐与儿童乐园门票，限量发售。', sharePoints: 10, budget: 40000, state: published(null), recommended: true },
  { type: 1, publisher: 2, content: '古镇夜游灯会，门票线上预约立减', brand: '青石古镇', offer: '灯会期间线上预约夜游门票，每张立减二十元。', sharePoints: 5, budget: 10000, state: { kind: 'expired', deadlineAgo: 2 * HOUR_MS }, recommended: true },
  { type: 1, publisher: 2, content: '自驾露营装备租赁，首单免押金', brand: '野趣营地', offer: '帐篷、天幕、桌椅一站租齐，首单免押金，城区送装上门。', sharePoints: 4, budget: 8000, state: published(2 * DAY_MS), recommended: false },
  { type: 1, publisher: 2, content: '高铁加酒店自由行套餐全新上线', brand: '悦行旅游', offer: '高铁票与目的地酒店一次订齐，比单独预订更省心。', sharePoints: 6, budget: 12000, state: { kind: 'reviewing' }, recommended: false },

  { type: 2, publisher: 3, content: '新款降噪耳机体验官招募中', brand: '声临科技', offer: '招募五十名体验官免费试用新款降噪耳机，试用后提交体验报告即可留下耳机。', sharePoints: 7, budget: 25000, state: published(1 * DAY_MS), recommended: true },
  { type: 2, publisher: 3, content: '智能手表以旧换新，最高补贴三百元', brand: '腕上科技', offer: '任意品牌旧手表均可参与以旧换新，最高补贴三百元。', sharePoints: 5, budget: 12000, state: published(null), recommended: false },
  { type: 2, publisher: 3, content: '家用投影仪开学季特惠', brand: '光影家', offer: '开学季购买家用投影仪赠送幕布与支架。', sharePoints: 6, budget: 9000, state: { kind: 'finished', exhausted: false }, recommended: false },
  { type: 2, publisher: 3, content: '扫地机器人免费试用三十天', brand: '洁小宝', offer: '申请即可免费试用扫地机器人三十天，不满意免费上门取回。', sharePoints: 8, budget: 20000, state: published(4 * DAY_MS + 6 * HOUR_MS), recommended: true },
  { type: 2, publisher: 3, content: '手机碎屏险新用户首月一元', brand: '安心保', offer: '新用户首月只需一元，碎屏免费换新。', sharePoints: 3, budget: 5000, state: { kind: 'rejected' }, recommended: false },

  { type: 3, publisher: 3, content: '国风汉服春装新品发布', brand: '云裳阁', offer: '春装新品上市，首周购买赠送同款发饰。', sharePoints: 5, budget: 15000, state: published(null), recommended: true },
  { type: 3, publisher: 3, content: '运动跑鞋品牌日，满三百减五十', brand: '疾风运动', offer: '品牌日当天全场跑鞋满三百元减五十元，可与会员折扣同享。', sharePoints: 4, budget: 10000, state: published(2 * DAY_MS), recommended: false },
  { type: 3, publisher: 3, content: '天然护肤套装试用装免费领', brand: '草本之约', offer: '填写地址即可免费领取护肤套装试用装，每人限领一份。', sharePoints: 6, budget: 18000, state: { kind: 'expired', deadlineAgo: 1 * DAY_MS }, recommended: false },
  { type: 3, publisher: 3, content: '羊绒围巾冬季清仓', brand: '暖阳羊绒', offer: '冬季清仓，羊绒围巾低至五折。', sharePoints: 3, budget: 4000, state: { kind: 'finished', exhausted: false }, recommended: false },
  { type: 3, publisher: 3, content: '定制西装到店量体，一人一版', brand: '匠衣定制', offer: '预约到店量体，师傅为您一人一版打样，首次定制赠送衬衫一件。', sharePoints: 9, budget: 20000, state: { kind: 'paused' }, recommended: false },

  { type: 4, publisher: 2, content: '少儿编程体验课免费预约', brand: '小码星球', offer: '六到十二岁的小朋友可免费预约一节编程体验课，家长可陪同旁听。', sharePoints: 6, budget: 16000, state: published(null), recommended: true },
  { type: 4, publisher: 2, content: '职场英语口语训练营开营', brand: '说得好英语', offer: '二十一天口语训练营，每天十五分钟外教陪练。', sharePoints: 5, budget: 10000, state: published(10 * DAY_MS), recommended: false },
  { type: 4, publisher: 2, content: '考研数学冲刺直播课', brand: '致远考研', offer: '冲刺阶段直播课覆盖高频考点，课后提供录播回放。', sharePoints: 4, budget: 8000, state: { kind: 'expired', deadlineAgo: 3 * DAY_MS }, recommended: false },
  { type: 4, publisher: 2, content: '钢琴启蒙一对一试听', brand: '音悦琴行', offer: '零基础也能学，一对一试听课免费体验。', sharePoints: 5, budget: 6000, state: { kind: 'reviewing' }, recommended: false },
  { type: 4, publisher: 2, content: '摄影入门周末工作坊', brand: '光圈学堂', offer: '周末两天带你掌握构图与用光，课程含户外实拍。', sharePoints: 6, budget: 9000, state: published(4 * HOUR_MS), recommended: false },

  { type: 5, publisher: 1, content: '家政保洁新客立减五十元', brand: '洁家到家', offer: '新客首次预约日常保洁立减五十元。', sharePoints: 4, budget: 12000, state: published(null), recommended: true },
  { type: 5, publisher: 1, content: '社区生鲜团购每日上新', brand: '邻里鲜', offer: '每天早上八点上新当季蔬果，下午五点前下单当晚送达。', sharePoints: 3, budget: 9000, state: published(12 * HOUR_MS), recommended: false },
  { type: 5, publisher: 0, content: '宠物洗护到店预约享九折', brand: '萌宠之家', offer: '线上预约宠物洗护，到店享九折优惠。', sharePoints: 5, budget: 7000, state: published(null), recommended: false },
  { type: 5, publisher: 0, content: '健身房季卡限时特惠', brand: '燃动健身', offer: '季卡限时特惠，赠送两节私教体验课。', sharePoints: 6, budget: 10000, state: { kind: 'finished', exhausted: false }, recommended: false },
  { type: 5, publisher: 1, content: '洗衣干洗上门取送', brand: '净衣坊', offer: '线上下单，快递员上门取送，七十二小时内洗好送回。', sharePoints: 3, budget: 5000, state: published(5 * DAY_MS), recommended: false },

  // Enough running food tasks for more than one page of the task hall.
  { type: 0, publisher: 1, content: '川味小馆招牌水煮鱼，午市套餐立减十元', brand: '蜀香小馆', offer: '工作日午市套餐立减十元，米饭免费续。', sharePoints: 3, budget: 6000, state: published(7 * DAY_MS), recommended: false },
  { type: 0, publisher: 1, content: '手工水饺现包现煮，买二十送十', brand: '饺子林', offer: '每天现包现煮，堂食外带同享买二十送十。', sharePoints: 2, budget: 4000, state: published(null), recommended: false },
  { type: 0, publisher: 1, content: '茶饮新品「桂花乌龙」上市，第二杯半价', brand: '一叶茶坊', offer: '新品上市首月，第二杯半价，会员再享积分翻倍。', sharePoints: 3, budget: 5000, state: published(9 * DAY_MS), recommended: true },
  { type: 0, publisher: 1, content: '粤式早茶点心拼盘，周末家庭套餐', brand: '粤来茶楼', offer: '周末家庭套餐含八款招牌点心，提前预约送例汤。', sharePoints: 5, budget: 9000, state: published(14 * DAY_MS), recommended: true },
  { type: 0, publisher: 1, content: '烧烤夜市开张，啤酒畅饮两小时', brand: '炭火小院', offer: '夜市开张期间，每桌消费满二百元即可畅饮啤酒两小时。', sharePoints: 4, budget: 7000, state: published(5 * DAY_MS + 12 * HOUR_MS), recommended: false },
  { type: 0, publisher: 1, content: '素食自助午餐，每位五十八元', brand: '禅心素食', offer: '三十余款时令素菜自助，每位五十八元，儿童半价。', sharePoints: 2, budget: 3000, state: published(null), recommended: false },
  { type: 0, publisher: 1, content: '日式拉面深夜食堂，营业到凌晨两点', brand: '一期一面', offer: '深夜十点后到店，任意拉面加送溏心蛋一枚。', sharePoints: 3, budget: 4500, state: published(20 * DAY_MS), recommended: false },
  { type: 0, publisher: 1, content: '生日蛋糕提前三天预订享九折', brand: '甜心工坊', offer: '提前三天预订生日蛋糕享九折，免费写祝福语。', sharePoints: 4, budget: 6000, state: published(3 * DAY_MS + 8 * HOUR_MS), recommended: false },
  { type: 0, publisher: 1, content: '社区食堂爱心早餐，老人凭卡优惠', brand: '邻家食堂', offer: '每天六点半开门，六十岁以上老人凭卡早餐八折。', sharePoints: 2, budget: 2500, state: published(null), recommended: false },
  { type: 0, publisher: 1, content: '精酿啤酒品鉴会，限量二十席', brand: '麦田精酿', offer: '每周六晚品鉴会，六款精酿配小食，限量二十席。', sharePoints: 6, budget: 8000, state: { kind: 'expired', deadlineAgo: 6 * HOUR_MS }, recommended: false },
];

/**
 * Title and subtitle are drawn into the picture and not stored as text: the banner's row receives
 * the picture's name and a sort order. A changed wording therefore shows up as a new picture under
 * a new file name.
 */
export interface DemoBanner {
  title: string;
  subtitle: string;
  /**
   * Colours for drawBanner, given per banner here instead of being picked from a shared list as
   * for goods.
   */
  palette: Palette;
}

/**
 * Position plus one is the sort order, and the position itself is passed to drawBanner, so
 * swapping two banners can change their pictures as well as their order.
 */
export const DEMO_BANNERS: readonly DemoBanner[] = [
  { title: '分享好内容，轻松赚积分', subtitle: '好友每浏览一次，积分就到账', palette: { from: '#ff9a44', to: '#fa7a1a', accent: '#c0392b' } },
  { title: '积分商城 · 好物兑换', subtitle: '日用好物、话费影票，积分直接换', palette: { from: '#36d1dc', to: '#5b86e5', accent: '#1e3c72' } },
  { title: '邀请好友，一起赚积分', subtitle: '好友注册后成为你的粉丝', palette: { from: '#a18cd1', to: '#7b4397', accent: '#4a235a' } },
  { title: '热门任务 每日更新', subtitle: '美食、旅游、数码，总有你爱分享的', palette: { from: '#f857a6', to: '#ff5858', accent: '#9b1c31' } },
  { title: '团购精选 · 积分也能拼', subtitle: '爆款好物限时团购', palette: { from: '#56ab2f', to: '#a8e063', accent: '#2d6a1f' } },
];

/**
 * One article of any of the three kinds. Which price applies depends on the category, but the
 * compiler does not link the two, so a new entry has to set the matching field by hand. A price
 * left out is stored as null.
 */
export interface DemoGoods {
  /**
   * In this list 1 goes with a price in cents, 2 and 3 with a price in points. The number is
   * stored as it is and also selects the motif in GOODS_MOTIFS.
   */
  category: 1 | 2 | 3;
  /**
   * Drawn into both introduction pictures as well as stored, so renaming an article gives those
   * pictures new file names.
   */
  goodsName: string;
  /** Hot goods: price in cents. */
  salePriceCents?: number;
  /** Exchange and group-buy goods: price in points. */
  pointsPrice?: number;
  /**
   * Set here for the goods priced in cents and stored as 0 where absent. The values in the list
   * come to one point per 100 cents, rounded up to a multiple of ten: 6990 cents give 70, 12900
   * give 130, 8800 give 90.
   */
  bringPoints?: number;
  /**
   * Written to the row as given; the seed creates no purchases to back the number.
   */
  buyerCount: number;
  /**
   * Lines for the first introduction picture. The second one has fixed text that is the same for
   * all goods.
   */
  features: readonly string[];
}

/**
 * Keyed by exactly the categories that DemoGoods allows, so a category added there does not
 * compile in the seed until it has a motif here.
 */
export const GOODS_MOTIFS: Readonly<Record<1 | 2 | 3, GoodsMotif>> = { 1: 'bag', 2: 'coin', 3: 'group' };

/**
 * Taken in turn by position in DEMO_GOODS, across categories: the article at position 7 gets
 * palette 7 % 5 = 2. With five articles in each of the first two categories, articles at the same
 * place in their category share colours, as positions 0, 5 and 10 do.
 */
export const GOODS_PALETTES: readonly Palette[] = [
  { from: '#ffb88c', to: '#de6262', accent: '#a83232' },
  { from: '#89f7fe', to: '#66a6ff', accent: '#2a5db0' },
  { from: '#fddb92', to: '#f6a04d', accent: '#b8621b' },
  { from: '#c1dfc4', to: '#5fa777', accent: '#2f6b45' },
  { from: '#e0c3fc', to: '#8ec5fc', accent: '#6a4c93' },
];

/**
 * Sort order runs through the whole list and does not restart per category, so the first article
 * of category 3 has number 11. All goods get the same creation time, which leaves the sort order
 * as what tells their sequence.
 */
export const DEMO_GOODS: readonly DemoGoods[] = [
  { category: 1, goodsName: '五常有机大米 5kg', salePriceCents: 6990, bringPoints: 70, buyerCount: 326, features: ['产地直发，当季新米', '颗粒饱满，米香浓郁', '真空包装，方便储存'] },
  { category: 1, goodsName: '便携蓝牙音箱', salePriceCents: 12900, bringPoints: 130, buyerCount: 88, features: ['小巧机身，一手可握', '续航约十二小时', '支持防泼溅'] },
  { category: 1, goodsName: '不锈钢保温杯 500ml', salePriceCents: 5900, bringPoints: 60, buyerCount: 512, features: ['双层真空，长效保温', '食品级内胆', '一键开盖，单手可用'] },
  { category: 1, goodsName: '纯棉四件套（1.8米床）', salePriceCents: 19900, bringPoints: 200, buyerCount: 64, features: ['精梳纯棉，亲肤透气', '活性印染，不易褪色', '含被套、床单与两只枕套'] },
  { category: 1, goodsName: '每日坚果礼盒 30袋', salePriceCents: 8800, bringPoints: 90, buyerCount: 203, features: ['六种坚果果干科学搭配', '独立小包装，每天一袋', '送礼自用皆宜'] },
  { category: 2, goodsName: '晴雨两用折叠伞', pointsPrice: 800, buyerCount: 152, features: ['防晒涂层，晴雨两用', '折叠后可放进背包', '八骨加固，抗风耐用'] },
  { category: 2, goodsName: '桌面手机支架', pointsPrice: 300, buyerCount: 420, features: ['角度可调', '铝合金机身', '适配大多数手机与平板'] },
  { category: 2, goodsName: '电影票兑换券（2D场）', pointsPrice: 1500, buyerCount: 97, features: ['全国多家影院通用', '兑换后三十天内有效', '限2D场次使用'] },
  { category: 2, goodsName: '10元话费充值', pointsPrice: 1000, buyerCount: 688, features: ['三大运营商通用', '兑换后自动充值到账', '充值号码为注册手机号'] },
  { category: 2, goodsName: '定制帆布袋', pointsPrice: 500, buyerCount: 231, features: ['加厚帆布，结实耐用', '大容量，通勤购物都方便', '限量图案'] },
  { category: 3, goodsName: '阿克苏冰糖心苹果 10斤', pointsPrice: 1200, buyerCount: 345, features: ['产地现摘现发', '果肉脆甜，糖心明显', '坏果包赔'] },
  { category: 3, goodsName: '浓缩洗衣凝珠 3盒装', pointsPrice: 900, buyerCount: 178, features: ['一颗洗一桶', '深层洁净，持久留香', '三盒共九十颗'] },
  { category: 3, goodsName: '原木抽纸 24包', pointsPrice: 700, buyerCount: 506, features: ['原生木浆，柔韧不掉屑', '三层加厚', '整箱配送到家'] },
  { category: 3, goodsName: '纯牛奶 250ml×12盒', pointsPrice: 1600, buyerCount: 122, features: ['优质奶源', '每百毫升含3.2克蛋白质', '常温保存'] },
];
