import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type { OperatorRole, SessionStage } from '@velunor/protocol/admin';

/*
 * Table and column names are snake_case in the database; Kysely's CamelCasePlugin maps them to the
 * camelCase names below. Times are integer milliseconds since the epoch (UTC); money is in integer
 * cents; points are integers.
 */

/** 0/1 flags, stored as integers so every SQL dialect holds them the same way. */
type Flag = ColumnType<number, number | undefined, number>;

export interface MembersTable {
  id: Generated<number>;
  cellPhone: string;
  passwordHash: string;
  /** The member's real name ("" when not given). */
  memberName: Generated<string>;
  /** Nickname ("" when not given). */
  memberNearName: Generated<string>;
  /** 0 female, 1 male, null not given. */
  gender: number | null;
  /** Avatar as folder + "/" + file below the upload folder, or null. */
  headImg: string | null;
  /** The member who invited this one (the inviter's fan). */
  inviterId: number | null;
  /** Spendable points; changed only through the points service, never below zero. */
  pointsBalance: Generated<number>;
  createdAt: number;
  /** All the points this member was credited for visits (the base of their inviter's reward). */
  fanVisitPoints: Generated<number>;
  /** What this member's visits have paid their inviter so far. */
  fanRewardPaid: Generated<number>;
  /** What the latest credited visit of this member paid their inviter. */
  lastFanReward: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  memberId: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  tokenHash: string;
  createdAt: number;
  expiresAt: number;
}

export interface LoginThrottleTable {
  /** SHA-256 (hex) of the limited key: "number:" + phone number or "address:" + client address. */
  key: string;
  /** Login attempts counted in the current window, successful ones not included. */
  failures: number;
  lastFailureAt: number;
  /** No attempt is taken before this time; 0 when not locked. */
  lockedUntil: number;
}

export interface BannersTable {
  id: Generated<number>;
  /** Generated file name in the upload folder. */
  pic: string;
  sortOrder: number;
  active: Flag;
}

export interface TaskTypesTable {
  id: Generated<number>;
  typeName: string;
  sortOrder: number;
}

export interface TasksTable {
  id: Generated<number>;
  typeId: number;
  publisherId: number;
  /** The task's text, shown as its title. */
  content: string;
  /** The product or company the task promotes ("" when not given). */
  title: Generated<string>;
  /** Contact the publisher gave for the task ("" for none). */
  contactName: Generated<string>;
  contactPhone: Generated<string>;
  /** Generated file name of the task picture in the upload folder. */
  prePic: string;
  /** Generated file name of the task's content page in the html folder. */
  contentPage: string;
  /** Budget of the task in points. */
  totalPoints: number;
  /** What is left of the budget; never below zero, never above the budget. */
  surplusPoints: number;
  /** Points credited to the sharer per visit through a shared link. */
  sharePoints: number;
  /** See TASK_STATUS in services/tasks.ts. */
  status: number;
  /** Shown among the recommended tasks of the home page. */
  recommended: Flag;
  /** Order among the recommended tasks. */
  sortOrder: Generated<number>;
  /** Publishing time, null while never published. */
  relTime: number | null;
  /** Deadline, null for a task without one. */
  overTime: number | null;
  shareCount: Generated<number>;
  visitCount: Generated<number>;
  createdAt: number;
  /** What was left of the budget when the task ended, given back to the publisher (services/taskSettlement.ts). */
  refundedPoints: Generated<number>;
  /** Why the review turned the task down ("" otherwise). */
  rejectReason: Generated<string>;
}

export interface SharesTable {
  id: Generated<number>;
  /** Random id that stands for the share in links (`shareId` on the wire); the internal id never leaves. */
  publicId: number;
  taskId: number;
  memberId: number;
  /** 3 QZone, 4 QQ contact, 5 Weibo. */
  shareType: number;
  visitCount: Generated<number>;
  /** Points this share has brought its member. */
  pointsEarned: Generated<number>;
  /** When the phone's share bridge last reported that sharing failed; null if it never did. */
  bridgeErrorAt: number | null;
  createdAt: number;
}

/** One visit through a shared link and how it was judged; see services/shareVisits.ts. */
export interface ShareVisitsTable {
  id: Generated<number>;
  shareId: number;
  taskId: number;
  sharerId: number;
  /** SHA-256 (hex) standing for the visitor: their cookie, or address, browser and day without one. */
  visitorKey: string;
  /** SHA-256 (hex) of the visitor cookie the request carried or was given. */
  cookieKey: string | null;
  /** SHA-256 (hex) of the client address (an IPv6 client by its /64). */
  addressKey: string;
  /** Day number in China Standard Time (days since the epoch), for the daily caps. */
  day: number;
  /** 1 when the visit was paid. */
  credited: number;
  /** 1 for a genuine visit: credited, or refused only because the task no longer pays. */
  counted: number;
  points: number;
  /** Why the visit was not paid; null when it was. See VISIT_REASONS. */
  reason: string | null;
  createdAt: number;
}

/** Counted visits through one share on one China day: its daily cap. */
export interface ShareDayCountsTable {
  shareId: number;
  day: number;
  visits: number;
}

/** Counted visits from one client address (see ShareVisitsTable.addressKey) on one China day, over all shares. */
export interface AddressDayCountsTable {
  addressKey: string;
  day: number;
  visits: number;
}

/** A visitor cookie (hashed) seen while a member was logged in: that member's visits are their own. */
export interface VisitorMembersTable {
  cookieHash: string;
  memberId: number;
  createdAt: number;
}

/** A device (its device cookie, hashed) that the member logged in from. */
export interface MemberDevicesTable {
  /** SHA-256 (hex) of the device cookie; the cookie itself is never stored. */
  cookieHash: string;
  memberId: number;
  createdAt: number;
  /** The latest successful login from it. */
  lastUsedAt: number;
}

/** An address and browser (hashed) that a member used while logged in on a China day: visits from it are the member's own. */
export interface MemberClientsTable {
  day: number;
  memberId: number;
  clientKey: string;
  createdAt: number;
}

export interface GoodsTable {
  id: Generated<number>;
  /** 1 hot goods (money), 2 exchange goods (points), 3 group-buy goods (points). */
  category: number;
  goodsName: string;
  /** Money price in cents; set for hot goods only. */
  salePriceCents: number | null;
  /** Points price; set for exchange and group-buy goods only. */
  pointsPrice: number | null;
  /** Gift points a hot good earns its buyer. */
  bringPoints: Generated<number>;
  /** Number of members who bought it. */
  buyerCount: Generated<number>;
  /** Generated file name of the main picture in the upload folder. */
  pic1: string;
  onSale: Flag;
  sortOrder: Generated<number>;
  createdAt: number;
  /** Pieces left to sell; null when not counted. Taken when an order is paid. */
  stock: Generated<number | null>;
  /** The editors' description of the good. */
  description: Generated<string>;
}

export interface GoodsImagesTable {
  id: Generated<number>;
  goodsId: number;
  /** Generated file name in the upload folder. */
  pic: string;
  sortOrder: number;
}

export interface PointLedgerTable {
  id: Generated<number>;
  memberId: number;
  /** Signed change; never zero. */
  delta: number;
  /** The member's balance right after this entry. */
  balanceAfter: number;
  /** Why the points moved; see PointCause in services/points.ts. */
  cause: string;
  /** The task whose budget paid for a credit, if any. */
  taskId: number | null;
  /** The record that caused the entry (a share, an order…), meaning given by the cause. */
  refId: number | null;
  note: string | null;
  createdAt: number;
}

/** One block of a published task's content page: a text and an optional picture. */
export interface TaskBlocksTable {
  id: Generated<number>;
  taskId: number;
  /** Order on the page, from 1. */
  position: number;
  content: string;
  /** Relative name below the upload folder, or null. */
  picture: string | null;
}

/** A picture a member uploaded, under its content name: one row per member and name, as several members may send the same picture. */
export interface UploadsTable {
  id: Generated<number>;
  memberId: number;
  /** Relative name below the upload folder (folder + "/" + file). */
  name: string;
  /** Bytes. */
  size: number;
  createdAt: number;
}

/** A publish form submission that was carried out: the same request id again returns this task. */
export interface PublishRequestsTable {
  id: Generated<number>;
  memberId: number;
  requestId: string;
  taskId: number;
  createdAt: number;
}

/** The live SMS verification code of a number for one purpose; a new code replaces it. */
export interface SmsCodesTable {
  id: Generated<number>;
  /** SHA-256 (hex) of "number:" + phone number. */
  numberKey: string;
  /** See SmsPurpose in services/smsCodes.ts. */
  purpose: string;
  /** Random, hex; keys the code's hash. */
  salt: string;
  /** HMAC-SHA-256 (hex) of the code; the code itself is never stored. */
  codeHash: string;
  wrongTries: Generated<number>;
  createdAt: number;
  expiresAt: number;
}

/** One code sent (or, for a number without an account, one reset asked for): counted by the limits. */
export interface SmsSendsTable {
  id: Generated<number>;
  numberKey: string;
  /** SHA-256 (hex) of "address:" + the client's address (an IPv6 client by its /64). */
  addressKey: string;
  sentAt: number;
}

/** An order of the points mall; see services/orders.ts. */
export interface OrdersTable {
  id: Generated<number>;
  /** 32 digits: the China Standard Time date and 24 random digits; the only name of an order outside. */
  orderNumber: string;
  memberId: number;
  /** The kind of every line: 1 hot goods (money), 2 exchange goods, 3 group-buy goods (points). */
  category: number;
  /** 1 unpaid, 2 paid. */
  status: number;
  /** Money due for a hot-goods order in cents; 0 for a points order. */
  amountCents: number;
  /** Points paid for an exchange or group-buy order; 0 for a hot-goods order. */
  pointsTotal: number;
  /** Gift points of a hot-goods order, credited when it is paid; 0 otherwise. */
  giftPoints: Generated<number>;
  /** Pieces over all lines. */
  pieces: number;
  createdAt: number;
  paidAt: number | null;
  /** 'alipay', 'wechat' or 'points'; null while unpaid. */
  payProvider: string | null;
  /** The payment service's own number for the payment. */
  providerTradeNo: string | null;
}

/** One good of an order, with its name, picture and prices as they were when ordered. */
export interface OrderLinesTable {
  id: Generated<number>;
  orderId: number;
  goodsId: number;
  goodsName: string;
  /** File name of the goods picture in the upload folder. */
  pic1: string;
  count: number;
  /** Money price of one piece in cents; 0 on a points line. */
  unitPriceCents: number;
  /** Points price of one piece; 0 on a hot-goods line. */
  unitPoints: number;
  /** Gift points per piece; 0 on a points line. */
  bringPoints: number;
  /** Place in the order, from 1. */
  position: number;
}

/** A payment notification as it arrived and how it was judged; see services/payments.ts. */
export interface PaymentNotificationsTable {
  id: Generated<number>;
  /** 'alipay' or 'wechat'. */
  provider: string;
  /** What the notification claimed (cut to a bounded length when it is not of the proper form). */
  orderNumber: string | null;
  providerTradeNo: string | null;
  amountCents: number | null;
  /** 1 when the provider's signature checked out. */
  verified: number;
  /** See NOTIFY_OUTCOMES in services/payments.ts. */
  outcome: string;
  /** Why it was refused or only recorded; null when it paid. */
  reason: string | null;
  /** The order it named, when there is one. */
  orderId: number | null;
  receivedAt: number;
  /** A refused notification's provider, reason and body, hashed: the same one again is counted in `times`. Null on the others, a row each. */
  bodyKey: string | null;
  times: Generated<number>;
  lastReceivedAt: number;
}

/** Refused payment notifications per client address (hashed) within the current minute. */
export interface NotifyThrottleTable {
  addressKey: string;
  windowStart: number;
  refused: number;
}

/** A delivery address of a member; at most one of a member's addresses is the default. */
export interface MemberAddressesTable {
  id: Generated<number>;
  memberId: number;
  /** The receiver. */
  logisticsName: string;
  logisticsPhone: string;
  /** Region names as the client's district picker gives them. */
  province: string;
  city: string;
  district: string;
  /** Street address within the district. */
  address: string;
  isDefault: Flag;
  createdAt: number;
  updatedAt: number;
}

/** A bank card of a member, for cash-out; the number itself is never stored in the clear. */
export interface BankCardsTable {
  id: Generated<number>;
  memberId: number;
  holder: string;
  /** A code of the bank table (data/banks.ts). */
  bankCode: string;
  /** AES-256-GCM of the number, base64 of IV, tag and ciphertext; see services/cardCrypto.ts. */
  numberCipher: string;
  /** HMAC-SHA-256 (hex) of the number, unique per member: the same card is refused a second time. */
  numberHmac: string;
  /** The number's last four digits, all that the member's lists show of it. */
  numberLast4: string;
  createdAt: number;
}

/** A member's request to be paid points to a bank card: 1 waiting, 2 paid, 3 refused (its points given back). */
export interface CashOutRequestsTable {
  id: Generated<number>;
  memberId: number;
  cardId: number;
  /** The member's id of the submission, unique per member: the same form sent again makes nothing more. */
  requestId: string;
  points: number;
  /** What the points came to when applied for, in cents. */
  cashCents: number;
  state: Generated<number>;
  appliedAt: number;
  /** When it was paid or refused. */
  doneAt: number | null;
  /** The bank's reference of the payment. */
  bankReference: string | null;
  refusalReason: string | null;
}

export type { OperatorRole };

/** Someone who runs the platform from the console; not a member. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  /** argon2id. */
  passwordHash: string;
  /** 1 until the operator replaced the one-time password they were given. */
  mustChangePassword: Flag;
  /** AES-256-GCM of the TOTP secret (see services/cardCrypto.ts); null until enrolled. */
  totpCipher: string | null;
  totpEnrolled: Flag;
  /** The last TOTP time step accepted: a code is taken once. */
  totpLastStep: ColumnType<number, number | undefined, number>;
  disabled: Flag;
  createdAt: number;
}

/** How far a console session got: the steps of the first login, then ready. */
export type OperatorSessionStage = SessionStage;

export interface OperatorSessionsTable {
  id: Generated<number>;
  operatorId: number;
  /** SHA-256 (hex) of the session token; the token lives only in the operator's cookie. */
  tokenHash: string;
  stage: OperatorSessionStage;
  createdAt: number;
  /** The idle timeout counts from here. */
  lastSeenAt: number;
}

/** One change made through the console or the operator command; appended, never changed. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /** Null for the command line. */
  operatorId: number | null;
  /** The operator's name, or "cli". */
  actor: string;
  source: 'console' | 'cli';
  /** What was done, e.g. "task.end", "member.adjustPoints". */
  action: string;
  /** What it was done to, e.g. "task", "member", with its id as text. */
  subjectType: string;
  subjectId: string;
  /** JSON of the subject's fields before and after the change; null where there was none. */
  beforeJson: string | null;
  afterJson: string | null;
  reason: Generated<string>;
}

export interface Database {
  members: MembersTable;
  sessions: SessionsTable;
  loginThrottle: LoginThrottleTable;
  banners: BannersTable;
  taskTypes: TaskTypesTable;
  tasks: TasksTable;
  shares: SharesTable;
  shareVisits: ShareVisitsTable;
  shareDayCounts: ShareDayCountsTable;
  addressDayCounts: AddressDayCountsTable;
  visitorMembers: VisitorMembersTable;
  memberDevices: MemberDevicesTable;
  memberClients: MemberClientsTable;
  goods: GoodsTable;
  goodsImages: GoodsImagesTable;
  pointLedger: PointLedgerTable;
  taskBlocks: TaskBlocksTable;
  uploads: UploadsTable;
  publishRequests: PublishRequestsTable;
  smsCodes: SmsCodesTable;
  smsSends: SmsSendsTable;
  orders: OrdersTable;
  orderLines: OrderLinesTable;
  paymentNotifications: PaymentNotificationsTable;
  notifyThrottle: NotifyThrottleTable;
  memberAddresses: MemberAddressesTable;
  bankCards: BankCardsTable;
  cashOutRequests: CashOutRequestsTable;
  operators: OperatorsTable;
  operatorSessions: OperatorSessionsTable;
  auditLog: AuditLogTable;
}

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type Task = Selectable<TasksTable>;
export type NewTask = Insertable<TasksTable>;
export type NewGoods = Insertable<GoodsTable>;
export type LedgerEntry = Selectable<PointLedgerTable>;
export type Order = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type OrderLine = Selectable<OrderLinesTable>;
export type NewOrderLine = Insertable<OrderLinesTable>;
export type PaymentNotification = Selectable<PaymentNotificationsTable>;
export type NewPaymentNotification = Insertable<PaymentNotificationsTable>;
export type MemberAddress = Selectable<MemberAddressesTable>;
export type BankCard = Selectable<BankCardsTable>;
export type CashOutRequest = Selectable<CashOutRequestsTable>;
