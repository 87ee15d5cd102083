// Every key the local store holds, with who writes it, who reads it and what it means. The store
// takes only these keys, so a misspelt key is a compile error rather than a value nobody reads.

export interface StoreKeyEntry {
  /** The form of the text stored under the key. */
  readonly value: string;
  /**
   * Who sets the value, and when. The compiler checks only that this text is there, so it has to
   * be changed by hand together with the code that writes the key. Where two pages write one key,
   * both are named with their values, as for `cardListFlg`: "1" from the bank list, "0" from the
   * add-card page.
   */
  readonly writer: string;
  /**
   * Who uses the value, and at what moment, which sets the order the writer has to keep:
   * `cardListFlg` is read when the add-card page becomes active, so the bank list must write it
   * before that. A reader that also removes the key is noted here, as login does with `mallFlag`.
   */
  readonly reader: string;
  /**
   * What the value tells its reader, and how long it lasts where that matters. `token` goes at
   * logout but `cellPhone` stays, so a stored phone number is no sign of a session. Flags are
   * text, so they compare with "1" and not with the number 1.
   */
  readonly meaning: string;
}

/**
 * `satisfies` checks that each entry has its four fields but keeps the exact key names. Annotating
 * the constant as `Record<string, StoreKeyEntry>` instead would turn `keyof typeof storeKeys` into
 * plain string, and `StoreKey` would then accept a misspelt key. A key added here joins `StoreKey`
 * and `StoredValues` by itself: `{ token: 'a' }` compiles as start values, `{ tokn: 'a' }` does
 * not.
 */
export const storeKeys = {
  commonurl: {
    value: 'absolute HTTP address, no trailing slash',
    writer: 'start-up, at every start',
    reader: 'every server call',
    meaning: 'Base address of the application server; a call is this address and a path under /push/api/.',
  },
  commonhtmlurl: {
    value: 'absolute HTTP address, no trailing slash',
    writer: 'start-up, at every start',
    reader: 'task detail, shared task page',
    meaning: "Base address of the static content server; a task's content page is this address and the reply's preContents.",
  },
  weburl: {
    value: 'absolute HTTP address, no trailing slash',
    writer: 'start-up, at every start',
    reader: 'task detail, invite friends',
    meaning: 'Base address of the web edition; the registration links shown as QR codes start with it.',
  },
  uploadurl: {
    value: 'absolute HTTP address, no trailing slash',
    writer: 'start-up, at every start',
    reader: 'task search, personal information',
    meaning: 'The folder of uploaded files; a stored file is this address, "/" and its relative name.',
  },
  token: {
    value: 'text issued by the server',
    writer: 'login, from the reply data field token',
    reader: 'the session check and every call that carries a token',
    meaning: 'The session. Removed by the password reset and by logout.',
  },
  cellPhone: {
    value: 'the phone number as typed at login',
    writer: 'login',
    reader: 'invite friends, settlement and order placement in the mall',
    meaning: "The logged-in member's phone number. Logout leaves it.",
  },
  index_BannerImg_src: {
    value: 'picture address',
    writer: 'home screen',
    reader: 'home screen, when it is created',
    meaning: 'The first banner picture of the latest banner reply, shown before a new reply arrives.',
  },
  mallFlag: {
    value: '"10" or absent',
    writer: 'settlement in the mall, when it sends the member to the login page',
    reader: 'login, which removes it',
    meaning: '"10": after a successful login go back to the mall instead of restarting the client.',
  },
  jumpflag: {
    value: '"0" or "1"',
    writer: 'mall, goods detail',
    reader: 'mall',
    meaning: '"1" while the last touch in a goods row was on one of its own controls; a row tap opens goods detail only on "0".',
  },
  userheadid: {
    value: 'identifier of a picture on the mine page',
    writer: 'mine page, after its data arrived',
    reader: 'avatar update from personal information',
    meaning: 'Lets personal information replace the avatar shown on the mine page.',
  },
  newHeadImg: {
    value: 'picture address',
    writer: 'personal information',
    reader: 'personal information, when it is left',
    meaning: "The member's current avatar, to be shown on the mine page.",
  },
  cardListFlg: {
    value: '"0" or "1"',
    writer: 'bank list writes "1"; add-card page writes "0"',
    reader: 'add-card page, when it becomes active',
    meaning: '"1": a bank was just chosen and bankName/bankCode hold it.',
  },
  bankName: {
    value: 'bank name',
    writer: 'bank list',
    reader: 'add-card page',
    meaning: 'Name of the chosen bank, shown in the bank field.',
  },
  bankCode: {
    value: 'bank code',
    writer: 'bank list',
    reader: 'add-card page',
    meaning: 'Code of the chosen bank, sent with a new card.',
  },
  addCardFlg: {
    value: '"0" or "1"',
    writer: 'add-card page writes "1"; cash account page writes "0"',
    reader: 'cash account page, when it becomes active',
    meaning: '"1": a card was just added and the card list must be read again.',
  },
} as const satisfies Record<string, StoreKeyEntry>;

/** The `mallFlag` value by which the mall's settlement asks the login page to close rather than restart. */
export const MALL_RETURN = '10';

/** A key of the local store. */
export type StoreKey = keyof typeof storeKeys;

/** Values to start a store with, by key. */
export type StoredValues = Readonly<Partial<Record<StoreKey, string>>>;
