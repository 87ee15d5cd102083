// The rows the lists load from replies may only read columns the server sends: a column the
// server's reply row lost (or never had) fails the type check here, naming the column. The
// server's handlers are checked against the same reply types.
import type * as Reply from '@velunor/protocol';
import type { TaskRow as HomeTaskRow, BannerRow } from '@/tab/main/main';
import type { TaskRow as HallTaskRow } from '@/tab/task/task';
import type { SearchTaskRow } from '@/tab/task/searchTask';
import type { OptionRow } from '@/tab/task/publishTask';
import type { FanRow } from '@/tab/mine/myfans/myfans';
import type { ShareRow } from '@/tab/mine/myshare/myshare';
import type { SendTaskRow } from '@/tab/mine/mysendtask/mysendtask';
import type { AddressRow } from '@/tab/mine/set/address/addressLst';
import type { BankCardRow } from '@/tab/mine/set/cashAccount/cashAccount';
import type { GoodsRow } from '@/tab/shop/mall';
import type { GoodsImageRow } from '@/tab/shop/shopDetail';
import type { OrderRow } from '@/tab/shop/orderRows';

type KnownKeys<T> = keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

/** The columns a row takes from the reply: those typed unknown until the server's value arrives (the client's own columns have types). */
type ReadColumns<R> = { [K in KnownKeys<R>]-?: unknown extends R[K] ? K : never }[KnownKeys<R>];

/** true, or the columns the row reads that the reply row does not have. */
type Sent<R, S> = [Exclude<ReadColumns<R>, keyof S>] extends [never] ? true : { notInReply: Exclude<ReadColumns<R>, keyof S> };

type Check<T extends true> = T;

export type ReplyRowsAreSent = [
  Check<Sent<BannerRow, Reply.BannerRow>>,
  Check<Sent<HomeTaskRow, Reply.HomeTaskRow>>,
  Check<Sent<HallTaskRow, Reply.HallTaskRow>>,
  Check<Sent<SearchTaskRow, Reply.HallTaskRow>>,
  Check<Sent<OptionRow, Reply.PublishChoice>>,
  Check<Sent<FanRow, Reply.FanRow>>,
  Check<Sent<ShareRow, Reply.ShareRow>>,
  Check<Sent<SendTaskRow, Reply.PublishedTaskRow>>,
  Check<Sent<AddressRow, Reply.AddressRow>>,
  Check<Sent<BankCardRow, Reply.BankCardRow>>,
  Check<Sent<GoodsRow, Reply.GoodsRow>>,
  Check<Sent<GoodsImageRow, { pic: string }>>,
  Check<Sent<OrderRow, Reply.OrderLine>>,
];
