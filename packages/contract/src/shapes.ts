import { z } from 'zod';
import { ALGORITHM_TAG, TEST_ITEM_IDS } from './ids.js';
import { ANALYSIS_ADDRESS_MAX_LENGTH } from './reading-value.js';
import { PERIOD_DAYS_MAX } from './wire-constants.js';

const isHttpUrl = (text: string): boolean => {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};
/** A path on our own server ("/media/x.png"); "//host" would leave the origin, so it is refused. */
const isRootPath = (text: string): boolean => /^\/(?!\/)\S*$/.test(text);

/** An absolute http(s) address. */
export const httpUrlSchema = z
  .string()
  .max(2048)
  .refine(isHttpUrl, { message: 'expected an http(s) address' });

/**
 * An address of a picture, video or service: absolute http(s), or a path beginning with "/"
 * that the server resolves against its public address, so content need not know where it runs.
 */
export const addressSchema = z
  .string()
  .max(2048)
  .refine((text) => isHttpUrl(text) || isRootPath(text), {
    message: 'expected an http(s) address or a path beginning with /',
  });

/** A picture or video of the content store: the app only reads `url`. */
export const mediaSchema = z.object({ url: addressSchema });
export type Media = z.infer<typeof mediaSchema>;

/** Ids are opaque texts; the three test item ids are 24-hex like every other record id. */
export const recordIdSchema = z.string().min(1).max(64);

/** Numbers that may travel as text ("0") compare as numbers. */
export const numberLikeSchema = z.union([z.number(), z.string().regex(/^-?\d+(\.\d+)?$/)]);
export type NumberLike = z.infer<typeof numberLikeSchema>;

/** A field that is a number or a text of any form; readers convert it with `asNumber`. */
export const numberOrTextSchema = z.union([z.number(), z.string().max(64)]);

/**
 * The numeric value of a number-like field. The empty text counts as 0, as it does wherever
 * the app compares such fields; a text that is no number gives NaN, which equals nothing.
 */
export const asNumber = (value: number | string): number =>
  typeof value === 'number' ? value : Number(value);

export const mobileSchema = z.string().regex(/^\d{11}$/, { message: 'expected 11 digits' });

export const testItemIdSchema = z.enum([TEST_ITEM_IDS.lh, TEST_ITEM_IDS.hcgL, TEST_ITEM_IDS.hcgX]);

// ---------------------------------------------------------------- test catalogue

export const parameterRowSchema = z.object({ name: z.string(), details: z.string() });

export const testItemSchema = z.object({
  _id: recordIdSchema,
  items: z.string().min(1),
  standard: z.string(),
  /** 1 = live, 0 = announced only. */
  status: z.number().int(),
  backgroundImage: z.array(mediaSchema).min(1),
  videofile: z.array(mediaSchema),
  bannerfile: z.array(mediaSchema),
  /** Its first entry is the list of parameter rows of the detail screen. */
  parameter: z.array(z.array(parameterRowSchema)),
  details: z.string(),
  analysis: z.string(),
});
export type TestItem = z.infer<typeof testItemSchema>;

/** First record of `crouselMap`: the home banners. */
export const bannerConfigSchema = z.object({
  /** Milliseconds between two slides. */
  bannerSpeed: z.number().int().positive(),
  bannerfile: z.array(mediaSchema),
});
export type BannerConfig = z.infer<typeof bannerConfigSchema>;

/** First record of `getTestliatImage`: the catalogue banner. */
export const testlistImageSchema = z.object({ testlistImage: z.array(mediaSchema).min(1) });
export type TestlistImage = z.infer<typeof testlistImageSchema>;

// ---------------------------------------------------------------- home

/** Tile actions the home screen knows; any other value opens the tests tab like "testing". */
export const HOME_ENTRY_ACTIONS = ['archives', 'knowledge', 'Shopping', 'testing'] as const;
export type HomeEntryAction = (typeof HOME_ENTRY_ACTIONS)[number];

/** One entry tile of the home screen, as `loadAppHome` lists them. */
export const homeEntrySchema = z.object({
  _id: recordIdSchema.optional(),
  /** Caption written over the picture. */
  items: z.string(),
  backgroundImage: z.array(mediaSchema).min(1),
  analysis: z.string(),
  /** The shop page, for a "Shopping" tile; the app turns it into the shopping app's address. */
  url: httpUrlSchema.optional(),
  iosStatus: z.boolean(),
  andStatus: z.boolean(),
});
export type HomeEntry = z.infer<typeof homeEntrySchema>;

// ---------------------------------------------------------------- knowledge and contacts

/** The four knowledge categories in tab order, each listed by a function of its own. */
export const KNOWLEDGE_CATEGORIES = [
  { key: 'Lh', function: 'getKnowledgeBaseLh', tab: '男性备孕' },
  { key: 'Hcg', function: 'getKnowledgeBaseHcg', tab: '测排卵' },
  { key: 'PpC', function: 'getKnowledgeBasePpC', tab: '孕前检查' },
  { key: 'Rs', function: 'getKnowledgeBaseRs', tab: '同房技巧' },
] as const;
export type KnowledgeCategory = (typeof KNOWLEDGE_CATEGORIES)[number]['key'];

export const knowledgeArticleSchema = z.object({
  _id: recordIdSchema.optional(),
  textTitle: z.string().min(1),
  /** Summary of the list row. */
  listContent: z.string(),
  /** Body, HTML. */
  textContent: z.string(),
  /** Its first picture is the list picture; a row without one shows none. */
  imagefile: z.array(mediaSchema),
});
export type KnowledgeArticle = z.infer<typeof knowledgeArticleSchema>;

/** A group-chat or customer-service group with its QR code picture. */
export const contactGroupSchema = z.object({
  _id: recordIdSchema.optional(),
  groupName: z.string().min(1),
  /** Its first picture is the QR code; a group without one shows none. */
  QRcode: z.array(mediaSchema),
});
export type ContactGroup = z.infer<typeof contactGroupSchema>;

// ---------------------------------------------------------------- instruments and strips

/** A GATT service as the phone reported it; platforms add fields of their own, kept as given. */
export const gattServiceSchema = z.looseObject({ uuid: z.string().min(1) });
export type GattService = z.infer<typeof gattServiceSchema>;

/** A GATT service as a caller sends it: bounded, so a registered analyzer's list stays small. */
export const MAX_GATT_SERVICE_JSON_LENGTH = 4096;
export const gattServiceInputSchema = z
  .looseObject({ uuid: z.string().min(1).max(128) })
  .refine((service) => JSON.stringify(service).length <= MAX_GATT_SERVICE_JSON_LENGTH, {
    message: `expected at most ${MAX_GATT_SERVICE_JSON_LENGTH} characters of JSON per service`,
  });

/** Instrument codes printed on the analyzer begin with "PF", in capitals. */
export const instrumentCodeSchema = z
  .string()
  .max(128)
  .refine((code) => code.startsWith('PF'), { message: 'expected a code beginning with PF' });

/** One analyzer registered to one user. */
export const instrumentRecordSchema = z.object({
  _id: recordIdSchema,
  QR_code: instrumentCodeSchema,
  bluetoothName: z.string(),
  deviceId: z.string().min(1).max(256),
  /** In the order the phone reported them; the link picks its service by position. */
  Services: z.array(gattServiceSchema),
  userid: recordIdSchema,
  mobile: mobileSchema,
});
export type InstrumentRecord = z.infer<typeof instrumentRecordSchema>;

/** The configuration of a strip, found by its bar code. */
export const stripConfigSchema = z.object({
  _id: recordIdSchema.optional(),
  /** The bar code printed on the strip's pouch. */
  code: z.string().min(1).max(256),
  /** Id of the strip's `AlgorithmEndpoint`. */
  Interface: recordIdSchema,
});
export type StripConfig = z.infer<typeof stripConfigSchema>;

/** Where pictures of one strip kind are analysed. */
export const algorithmEndpointSchema = z.object({
  _id: recordIdSchema,
  /** "LH", or a text beginning with "HCG"; compared with its letter case. */
  type: z.string(),
  address: addressSchema,
});
export type AlgorithmEndpoint = z.infer<typeof algorithmEndpointSchema>;

// ---------------------------------------------------------------- readings

/** Dilution factors: "1滴" 37, "4滴" 10, "不稀释" 1. Only the quantitative HCG test dilutes. */
export const DILUTION_FACTORS = [37, 10, 1] as const;
export const dilutionSchema = z.union([z.literal(37), z.literal(10), z.literal(1)]);

const yearTextSchema = z.string().regex(/^\d{4}$/, { message: 'expected four digits' });
const monthTextSchema = z.string().regex(/^(0[1-9]|1[0-2])$/, { message: 'expected 01 to 12' });
const dayTextSchema = z.string().regex(/^(0[1-9]|[12]\d|3[01])$/, { message: 'expected 01 to 31' });

/**
 * The analyzer's header gives the picture's length in five digits, so a picture is at most
 * 99,999 bytes: this many characters of Base64. The server's body limit must let it through.
 */
export const MAX_PICTURE_BASE64_LENGTH = 4 * Math.ceil(99_999 / 3);

/** Not measured is stored as the text "1"; measured keeps the analysis answer's `type` (0). */
const recordTypeSchema = numberOrTextSchema.refine(
  (value) => asNumber(value) === 0 || asNumber(value) === 1,
  { message: 'expected a record type of 0 or 1' },
);

/** The analysis service's `code`, stored as received. */
const analysisCodeSchema = z.union([z.number(), z.string().max(64), z.boolean(), z.null()]);

export const algorithmTagSchema = z
  .string()
  .regex(ALGORITHM_TAG, { message: 'expected up to 64 letters, digits, ., - or _' });

/**
 * The app's own id of one store request, made once per measurement and sent again with every
 * retry of it: the server keeps it unique per account, so a retried `addDetectionResult` answers
 * the id of the record the first attempt stored and stores nothing new. A UUID fits.
 */
export const requestIdSchema = z
  .string()
  .regex(/^[A-Za-z0-9_-]{8,64}$/, { message: 'expected 8 to 64 letters, digits, - or _' });

/** A measurement as the reading screen sends it to `addDetectionResult`. */
export const detectionResultInputSchema = z
  .strictObject({
    userid: recordIdSchema,
    mobile: mobileSchema,
    testItemsId: testItemIdSchema,
    /** Base64 of the JPEG without the analyzer's 27-byte header. */
    testImage: z.base64().min(1).max(MAX_PICTURE_BASE64_LENGTH),
    /** A measured value cut to two decimals, or the text "0" when below range or not measured. */
    testResult: numberLikeSchema,
    dilution: dilutionSchema,
    /** Empty when a reading was started without scanning a strip. */
    barCode: z.string().max(256),
    Type: recordTypeSchema,
    code: analysisCodeSchema.optional(),
    /** Absent when the answer named none: older services do not. */
    algorithm: algorithmTagSchema.optional(),
    /** Where the picture was posted for its value; absent from older apps. */
    analysisAddress: z.string().min(1).max(ANALYSIS_ADDRESS_MAX_LENGTH).optional(),
    /** Milliseconds since 1970-01-01 UTC, from the phone's clock. */
    Date: z.number().int().nonnegative(),
    Year: yearTextSchema,
    Month: monthTextSchema,
    Day: dayTextSchema,
    Show: z.literal(false),
    /** Optional: without it every call stores a record of its own. */
    requestId: requestIdSchema.optional(),
  })
  .refine((reading) => reading.dilution === 1 || reading.testItemsId === TEST_ITEM_IDS.hcgL, {
    message: 'only the quantitative HCG test is diluted',
    path: ['dilution'],
  });
export type DetectionResultInput = z.input<typeof detectionResultInputSchema>;

/**
 * A stored measurement as readers get it back: `type`, `testDate`, `year`, `month` and `day`
 * hold what was sent as `Type`, `Date`, `Year`, `Month` and `Day`. Lists may leave the picture
 * out.
 */
export const detectionResultSchema = z.object({
  _id: recordIdSchema,
  userid: recordIdSchema.optional(),
  mobile: z.string().optional(),
  testItemsId: recordIdSchema,
  testImage: z.string().optional(),
  testResult: numberOrTextSchema,
  dilution: numberOrTextSchema.optional(),
  barCode: z.string().optional(),
  type: numberOrTextSchema,
  code: analysisCodeSchema.optional(),
  algorithm: z.string().optional(),
  testDate: z.number(),
  year: z.string().optional(),
  month: z.string(),
  day: z.string(),
  show: z.boolean().optional(),
});
export type DetectionResult = z.infer<typeof detectionResultSchema>;

// ---------------------------------------------------------------- re-analysis

/** What an analysis gave a record: its value, record type, code and what read the picture. */
export const readingValueSchema = z.object({
  testResult: numberOrTextSchema,
  type: numberOrTextSchema,
  code: analysisCodeSchema.optional(),
  algorithm: z.string().optional(),
});
export type StoredReadingValue = z.infer<typeof readingValueSchema>;

/** A stored picture read again: the record's value beside the new one, kept as a candidate. */
export const reanalysisAnswerSchema = z.object({
  old: readingValueSchema,
  new: readingValueSchema,
  candidateId: recordIdSchema,
});
export type ReanalysisAnswer = z.infer<typeof reanalysisAnswerSchema>;

/** Keep the record's value, or replace it with the candidate's. */
export const REANALYSIS_CHOICES = ['keep', 'replace'] as const;
export type ReanalysisChoice = (typeof REANALYSIS_CHOICES)[number];

/**
 * One re-analysis in a record's history: `candidate` while no choice was made, `kept` when the
 * record kept its value, `replaced` when the candidate's value replaced it. `old` is the value
 * the record had (for `replaced`, the value it gave up), `new` the re-analysis's.
 */
export const reanalysisEntrySchema = z.object({
  _id: recordIdSchema,
  kind: z.enum(['candidate', 'kept', 'replaced']),
  old: readingValueSchema,
  new: readingValueSchema,
  /** Milliseconds since 1970-01-01 UTC, the server's clock. */
  createdAt: z.number(),
  resolvedAt: z.number().optional(),
});
export type ReanalysisEntry = z.infer<typeof reanalysisEntrySchema>;

// ---------------------------------------------------------------- physiological profiles

/**
 * Midnight UTC of a calendar day. `Date.UTC` would read the years 0 to 99 as 1900 to 1999, so the
 * year is set on its own.
 */
const utcDay = (year: number, month: number, day: number): Date => {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date;
};

/** "2024-03-01": a real calendar date, four-digit year, two-digit month and day. */
export const dateTextSchema = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, { message: 'expected YYYY-MM-DD' })
  .refine(
    (text) => {
      const [y, m, d] = text.split('-').map(Number) as [number, number, number];
      const date = utcDay(y, m, d);
      // There is no year 0, and the databases keep none.
      return y >= 1 && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
    },
    { message: 'not a calendar date' },
  );

/** "28天": a whole number of days in the picker's range, followed by 天. */
export const dayCountTextSchema = (min: number, max: number) =>
  z
    .string()
    .regex(/^\d{1,3}天$/, { message: 'expected a number of days followed by 天' })
    .refine(
      (text) => {
        const days = Number(text.slice(0, -1));
        return days >= min && days <= max;
      },
      { message: `expected ${min} to ${max} days` },
    );

export const BABY_SEXES = ['男', '女'] as const;

const ownerFields = { userid: recordIdSchema, mobile: mobileSchema };

// Each profile has its saved form (what its form sends, strict) and its stored form (with the id
// the backend gives it).

/** Trying to conceive; the cycle calendar is computed from it. */
export const cycleProfileInputSchema = z.strictObject({
  ...ownerFields,
  lastMensesDay: dateTextSchema,
  menstrualCycle: dayCountTextSchema(20, 45),
  consecutiveDate: dayCountTextSchema(1, 14),
});
export const cycleProfileSchema = z.object({
  _id: recordIdSchema.optional(),
  ...cycleProfileInputSchema.shape,
});
export type CycleProfile = z.infer<typeof cycleProfileSchema>;

/** Pregnant. */
export const pregnancyProfileInputSchema = z.strictObject({
  ...ownerFields,
  lastMensesDay: dateTextSchema,
  menstrualCycle: dayCountTextSchema(21, 35),
});
export const pregnancyProfileSchema = z.object({
  _id: recordIdSchema.optional(),
  ...pregnancyProfileInputSchema.shape,
});
export type PregnancyProfile = z.infer<typeof pregnancyProfileSchema>;

/** Raising a baby. */
export const babyProfileInputSchema = z.strictObject({
  ...ownerFields,
  babySex: z.enum(BABY_SEXES),
  birthDay: dateTextSchema,
});
export const babyProfileSchema = z.object({
  _id: recordIdSchema.optional(),
  ...babyProfileInputSchema.shape,
});
export type BabyProfile = z.infer<typeof babyProfileSchema>;

// ---------------------------------------------------------------- accounts

/** The account record as far as the app reads or writes it. */
export const userAccountSchema = z.object({
  _id: recordIdSchema,
  mobile: z.string(),
  nickname: z.string().optional(),
  avatar: z.string().optional(),
  zenlo_appid: z.unknown().optional(),
  wx_unionid: z.string().optional(),
  apple_openid: z.string().optional(),
  type: z.number().int().optional(),
  status: z.number().int().optional(),
});
export type UserAccount = z.infer<typeof userAccountSchema>;

/** Reply of every `user-center` action; fields beyond `code` depend on the action. */
export const accountResultSchema = z.object({
  code: z.number().int(),
  message: z.string().optional(),
  msg: z.string().optional(),
  token: z.string().optional(),
  tokenExpired: z.union([z.string(), z.number()]).optional(),
  uid: z.string().optional(),
  userInfo: userAccountSchema.optional(),
  zenloAppid: z.unknown().optional(),
  /**
   * A short-lived sign-in grant: proof, issued by the server after a code check or a verified
   * sign-in identity, that the next steps of the same road may act on that account. The app
   * keeps it in memory only and sends it back in the grant header; it is never stored, logged
   * or put in a screen address.
   */
  grant: z.string().optional(),
});
export type AccountResult = z.infer<typeof accountResultSchema>;

// ---------------------------------------------------------------- logged periods

const dayNumberOf = (text: string): number => {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  return Math.round(utcDay(y, m, d).getTime() / 86_400_000);
};

/**
 * A period as the period log saves it: its first day, and its last day once it has ended. Without
 * `_id` it is a new period; with one it changes that period of the caller's.
 */
export const periodInputSchema = z
  .strictObject({
    userid: recordIdSchema,
    _id: recordIdSchema.optional(),
    firstDay: dateTextSchema,
    lastDay: dateTextSchema.optional(),
  })
  .refine(
    ({ firstDay, lastDay }) => {
      if (lastDay === undefined) return true;
      const days = dayNumberOf(lastDay) - dayNumberOf(firstDay) + 1;
      return days >= 1 && days <= PERIOD_DAYS_MAX;
    },
    {
      message: `the last day comes 0 to ${PERIOD_DAYS_MAX - 1} days after the first`,
      path: ['lastDay'],
    },
  );
export type PeriodInput = z.input<typeof periodInputSchema>;

/** A logged period as the log reads it back. */
export const loggedPeriodSchema = z.object({
  _id: recordIdSchema,
  firstDay: dateTextSchema,
  lastDay: dateTextSchema.optional(),
});
export type LoggedPeriod = z.infer<typeof loggedPeriodSchema>;

/** What a period's save did besides storing it. */
export const periodSaveAnswer = z.object({
  id: z.string(),
  /**
   * The trying-to-conceive profile's first day of the last menses after the save, when the save
   * moved it (the saved period is the newest); absent when the profile was left as it was.
   */
  lastMensesDay: dateTextSchema.optional(),
});
