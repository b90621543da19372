// Wire records shared by the client and the reference server. Each table lists
// a record's JSON keys in their order with the JSON type the key carries. The
// client's decoders and encoders are driven by these tables, and the server
// builds its response schemas from the same tables, so the two cannot drift.

// Spelled out rather than derived from RECORDS: the tables' own kinds refer to
// these names, and deriving them would make the types circular.
export type RecordName = 'User' | 'Order' | 'Category' | 'CategoryUnit' | 'Notice' | 'Vip' | 'PayInfo';

export type FieldKind =
  'int' | 'number' | 'string' | 'bool' | 'datetime' | { list: RecordName } | 'stringList';

export type FieldTable = readonly (readonly [key: string, kind: FieldKind])[];

export const USER_FIELDS = [
  ['id', 'int'],
  ['token', 'string'],
  ['phone', 'string'],
  ['type', 'int'],
  ['state', 'int'],
  ['flag', 'int'],
  ['level', 'int'],
  ['avatar', 'string'],
  ['alias', 'string'],
  ['operate', 'string'],
  ['creditNo', 'string'],
  ['unifiedCode', 'string'],
  ['cityCode', 'string'],
  ['address', 'string'],
  ['businessLic', 'string'],
  ['productImages', 'string'],
  ['invitationCode', 'string'],
  ['respNum', 'int'],
  ['residueNum', 'int'],
  ['goldNum', 'int'],
  ['money', 'number'],
  ['memo', 'string'],
  ['expiredDate', 'datetime'],
  ['modifyDate', 'datetime'],
  ['createdDate', 'datetime'],
  ['categoryList', { list: 'Category' }],
  // Per-user chat-hub credential; present only in the signed-in user's own record.
  ['imToken', 'string'],
] as const satisfies FieldTable;

export const ORDER_FIELDS = [
  ['orderId', 'int'],
  ['title', 'string'],
  ['categoryCode', 'string'],
  ['unit', 'string'],
  ['userId', 'int'],
  ['num', 'int'],
  ['supplierCount', 'int'],
  ['state', 'int'],
  ['imgUrls', 'string'],
  ['memo', 'string'],
  ['address', 'string'],
  ['createdDate', 'datetime'],
  ['users', { list: 'User' }],
  // In a request's detail: whether the signed-in user has responded to it.
  ['answered', 'bool'],
] as const satisfies FieldTable;

export { ORDER_STATES } from './codes.ts';

export const CATEGORY_FIELDS = [
  ['id', 'int'],
  ['code', 'string'],
  ['parentCode', 'string'],
  ['parentName', 'string'],
  ['level', 'int'],
  ['name', 'string'],
  ['imgUrl', 'string'],
  ['isConfigured', 'bool'],
  ['isChoose', 'bool'],
] as const satisfies FieldTable;

export const CATEGORY_UNIT_FIELDS = [
  ['categoryCode', 'string'],
  ['unit', 'string'],
] as const satisfies FieldTable;

export const NOTICE_FIELDS = [
  ['title', 'string'],
  ['content', 'string'],
  ['bannerUrl', 'string'],
  ['isShowInAppHome', 'bool'],
  ['hits', 'int'],
  ['id', 'int'],
  ['createdDate', 'string'],
  ['modifyDate', 'string'],
] as const satisfies FieldTable;

export const VIP_FIELDS = [
  ['id', 'int'],
  ['title', 'string'],
  ['desc', 'string'],
  ['amount', 'int'],
  ['answerNum', 'int'],
] as const satisfies FieldTable;

export const PAY_INFO_FIELDS = [
  ['appid', 'string'],
  ['partnerid', 'string'],
  ['prepayid', 'string'],
  ['package', 'string'],
  ['noncestr', 'string'],
  ['timestamp', 'string'],
  ['sign', 'string'],
  // True when the purchase is already paid (a priority response whose response is still owed): nothing to hand to WeChat.
  ['paid', 'bool'],
  // An H5 order (a phone browser outside WeChat): the WeChat page to open, with its way back.
  ['h5url', 'string'],
] as const satisfies FieldTable;

// Bodies the client sends.
export const LOGIN_FIELDS = [
  ['phone', 'string'],
  ['password', 'string'],
] as const satisfies FieldTable;

export const REGISTER_FIELDS = [
  ['phone', 'string'],
  ['password', 'string'],
  ['verifyCode', 'string'],
  ['invitationCode', 'string'],
  ['type', 'int'],
  ['memo', 'string'],
] as const satisfies FieldTable;

export const PROFILE_FIELDS = [
  ['alias', 'string'],
  ['address', 'string'],
  ['memo', 'string'],
  ['productImages', 'string'],
] as const satisfies FieldTable;

export const ENTER_FIELDS = [
  ['alias', 'string'],
  ['operate', 'string'],
  ['creditNo', 'string'],
  ['unifiedCode', 'string'],
  ['address', 'string'],
  ['memo', 'string'],
  ['businessLic', 'string'],
  ['categoryCodes', 'stringList'],
] as const satisfies FieldTable;

export const PUBLISH_FIELDS = [
  ['title', 'string'],
  ['unit', 'string'],
  ['num', 'int'],
  ['period', 'int'],
  ['imgUrls', 'string'],
  ['memo', 'string'],
  ['address', 'string'],
] as const satisfies FieldTable;

/** The largest `num` a publish may carry; the server refuses more. */
export const PUBLISH_MAX_NUM = 1_000_000_000;

export const UPDATE_PWD_FIELDS = [
  ['oldPwd', 'string'],
  ['newPwd', 'string'],
] as const satisfies FieldTable;

export const FEEDBACK_FIELDS = [['content', 'string']] as const satisfies FieldTable;

export const RECORDS = {
  User: USER_FIELDS,
  Order: ORDER_FIELDS,
  Category: CATEGORY_FIELDS,
  CategoryUnit: CATEGORY_UNIT_FIELDS,
  Notice: NOTICE_FIELDS,
  Vip: VIP_FIELDS,
  PayInfo: PAY_INFO_FIELDS,
} as const satisfies Record<RecordName, FieldTable>;

// User fields that another user may see (getUserInfo and a request's responders).
// The phone is masked by the server before it leaves.
export const PUBLIC_USER_KEYS = [
  'id',
  'phone',
  'type',
  'state',
  'level',
  'avatar',
  'alias',
  'cityCode',
  'address',
  'productImages',
  'respNum',
  'memo',
  'createdDate',
  'categoryList',
] as const;

// Date-times travel as "yyyy-MM-dd HH:mm:ss"; the client also accepts a "T" separator.
export const DATETIME_WIRE_PATTERN = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(\.\d+)?$/;
