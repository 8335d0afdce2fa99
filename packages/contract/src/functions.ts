import { z } from 'zod';
import {
  algorithmEndpointSchema,
  babyProfileInputSchema,
  babyProfileSchema,
  bannerConfigSchema,
  contactGroupSchema,
  cycleProfileInputSchema,
  cycleProfileSchema,
  detectionResultInputSchema,
  detectionResultSchema,
  gattServiceInputSchema,
  instrumentCodeSchema,
  instrumentRecordSchema,
  knowledgeArticleSchema,
  loggedPeriodSchema,
  mobileSchema,
  pregnancyProfileInputSchema,
  periodInputSchema,
  periodSaveAnswer,
  pregnancyProfileSchema,
  REANALYSIS_CHOICES,
  reanalysisAnswerSchema,
  reanalysisEntrySchema,
  recordIdSchema,
  stripConfigSchema,
  testItemSchema,
  testlistImageSchema,
  userAccountSchema,
} from './shapes.js';
import { userCenterDataSchema, userCenterResultSchema } from './user-center.js';
import { PAGE_LIMIT_MAX, SERIES_SPAN_DAYS_MAX } from './wire-constants.js';

/** A function that takes no data object. An empty object is tolerated on the wire. */
export const noData = z.object({}).strict().optional();

/** Record answers always carry a list, even where at most one record can match. */
export const dataAnswer = <T extends z.ZodType>(record: T) => z.object({ data: z.array(record) });
/**
 * Where the next page of a paged list starts: opaque to the caller, who sends it back as it came.
 * The server seals it to the list and the account it was issued for.
 */
export const pageCursorSchema = z
  .string()
  .max(256)
  .regex(/^[A-Za-z0-9_-]+$/, 'not a page cursor');
/**
 * A page of a paged list: `data` as in `dataAnswer`, plus `nextCursor` when more records follow.
 * Callers that read only `data` see the record answer they always saw; on the last page (and so
 * for a list that fits one page) the answer is exactly `{data}`.
 */
export const pageAnswer = <T extends z.ZodType>(record: T) =>
  dataAnswer(record).extend({ nextCursor: pageCursorSchema.optional() });
/** The page a paged list's caller asks for: how many records, and where the page starts. */
export const pageRequest = {
  limit: z.number().int().min(1).max(PAGE_LIMIT_MAX).optional(),
  cursor: pageCursorSchema.optional(),
};
/** Answer of an insert (or of a save, with the saved record's id). */
export const insertAnswer = z.object({ id: z.string() });
/** Answer of a delete: how many of the caller's records went; 0 when none matched. */
export const removeAnswer = z.object({ deleted: z.number().int().nonnegative() });

export interface FunctionSpec {
  data: z.ZodType;
  result: z.ZodType;
}

/** A data object naming one record by id. */
const byId = z.strictObject({ _id: recordIdSchema });

/** The signed-in user's own id; the server refuses any other. */
const ownUser = z.strictObject({ userid: recordIdSchema });

export const cloudFunctions = {
  /** Every account action: `{action, params}`. */
  'user-center': { data: userCenterDataSchema, result: userCenterResultSchema },

  /** Accounts matching exactly one of number, id, WeChat union id or Apple id. */
  getUser: {
    data: z.union([
      z.strictObject({ mobile: mobileSchema }),
      z.strictObject({ _id: recordIdSchema }),
      z.strictObject({ unionid: z.string().min(1).max(128) }),
      z.strictObject({ openid: z.string().min(1).max(128) }),
    ]),
    result: dataAnswer(userAccountSchema),
  },

  /** The user's analyzers, or those with one device id. */
  getBluetooth: {
    data: z.strictObject({
      userid: recordIdSchema,
      deviceId: z.string().min(1).max(256).optional(),
    }),
    result: dataAnswer(instrumentRecordSchema),
  },
  /** Registers an analyzer to the user. */
  addBluetooth: {
    data: z.strictObject({
      QR_code: instrumentCodeSchema,
      bluetoothName: z.string().max(256),
      deviceId: z.string().min(1).max(256),
      Services: z.array(gattServiceInputSchema).max(64),
      userid: recordIdSchema,
      mobile: mobileSchema,
    }),
    result: insertAnswer,
  },
  /** Deletes one of the user's analyzer records. */
  removeBluetooth: { data: byId, result: removeAnswer },

  /** The configuration of the strip with this bar code. */
  shizhiConfigure: {
    data: z.strictObject({ code: z.string().min(1).max(256) }),
    result: dataAnswer(stripConfigSchema),
  },
  /** The algorithm endpoint a strip configuration names by its `Interface`. */
  getAlgorithm: { data: byId, result: dataAnswer(algorithmEndpointSchema) },
  /**
   * Stores a measurement, measured or not, and answers its id. With a `requestId` the store is
   * idempotent: a retry carrying the same id (also one racing the first attempt) answers the id
   * of the record first stored under it and stores nothing new, whatever else it carries.
   */
  addDetectionResult: { data: detectionResultInputSchema, result: insertAnswer },

  /** The test items in display order, live or announced. */
  getItems: { data: noData, result: dataAnswer(testItemSchema) },
  /** The catalogue banner. */
  getTestliatImage: { data: noData, result: dataAnswer(testlistImageSchema) },
  /** One test item. */
  getItem: { data: byId, result: dataAnswer(testItemSchema) },

  /** One of the user's measurements, without its picture; another user's id finds nothing. */
  getDetectionResult: { data: byId, result: dataAnswer(detectionResultSchema) },
  /**
   * The user's measurements of one test item, newest first (`testDate`, then storing order),
   * without their pictures, a page at a time: `limit` records (`PAGE_LIMIT_DEFAULT` when absent),
   * starting after the page whose `nextCursor` is sent as `cursor`.
   */
  getDetectionResultA: {
    data: z.strictObject({ userId: recordIdSchema, testItemsId: recordIdSchema, ...pageRequest }),
    result: pageAnswer(detectionResultSchema),
  },
  /** Deletes one of the user's measurements. */
  RemDetectionResult: { data: byId, result: removeAnswer },
  /**
   * Reads the stored picture of one of the user's measurements again with the current algorithm
   * of its strip kind. Changes nothing in the record: the new value is kept as a candidate until
   * `resolveReanalysis` keeps or replaces. Held to `REANALYSES_PER_HOUR` per account.
   */
  reanalyseDetectionResult: { data: byId, result: reanalysisAnswerSchema },
  /**
   * Keeps the record's value or replaces it with a candidate's. A candidate is decided once: a
   * second decision of it, also one racing the first, is refused (`conflict`).
   */
  resolveReanalysis: {
    data: z.strictObject({
      _id: recordIdSchema,
      candidateId: recordIdSchema,
      choice: z.enum(REANALYSIS_CHOICES),
    }),
    result: z.object({ kind: z.enum(['kept', 'replaced']) }),
  },
  /** The re-analyses of one of the user's measurements, newest first; another's finds none. */
  getDetectionResultHistory: { data: byId, result: dataAnswer(reanalysisEntrySchema) },
  /**
   * The user's measured results (type 0) of one item in a year, a month or a day, matched on the
   * local calendar texts the phone stored with each record; oldest first, without pictures.
   * `userTel` must be the account's own number.
   */
  getResultDay: {
    data: z
      .strictObject({
        userId: recordIdSchema,
        userTel: mobileSchema,
        testItemsId: recordIdSchema,
        year: z.string().regex(/^\d{4}$/),
        month: z
          .string()
          .regex(/^(0[1-9]|1[0-2])$/)
          .optional(),
        day: z
          .string()
          .regex(/^(0[1-9]|[12]\d|3[01])$/)
          .optional(),
        /** Measured results only. */
        Type: z.literal(0),
      })
      .refine((query) => query.day === undefined || query.month !== undefined, {
        message: 'a day needs its month',
        path: ['day'],
      }),
    result: dataAnswer(detectionResultSchema),
  },

  /**
   * The user's measured results (type 0) of one item stored between `from` (included) and `to`
   * (excluded), milliseconds since 1970-01-01 UTC, oldest first, without pictures: what the
   * insights of a cycle read. A span is at most `SERIES_SPAN_DAYS_MAX` days; an answer holds at
   * most `SERIES_LIMIT` records, the newest of the span when it has more.
   */
  getReadingSeries: {
    data: z
      .strictObject({
        userId: recordIdSchema,
        testItemsId: recordIdSchema,
        from: z.number().int().nonnegative(),
        to: z.number().int().nonnegative(),
      })
      .refine((q) => q.to > q.from && q.to - q.from <= SERIES_SPAN_DAYS_MAX * 86_400_000, {
        message: `expected from < to within ${SERIES_SPAN_DAYS_MAX} days`,
        path: ['to'],
      }),
    result: dataAnswer(detectionResultSchema),
  },

  /** The user's logged periods, newest first. */
  getPeriods: { data: ownUser, result: dataAnswer(loggedPeriodSchema) },
  /**
   * Logs a period or changes one of the user's. A period may not begin inside another, nor
   * another inside it (`conflict`). When the saved period is the newest, the trying-to-conceive
   * profile, if there is one, takes its first day as the first day of the last menses.
   */
  savePeriod: { data: periodInputSchema, result: periodSaveAnswer },
  /**
   * Deletes one of the user's periods. When the profile's first day of the last menses was that
   * period's, it moves to the newest period left (and stays when none is left).
   */
  removePeriod: { data: byId, result: removeAnswer },

  // The profile functions are named the other way round: "add" reads and "get" saves.
  /** Reads the user's trying-to-conceive profile. */
  addSignPp: { data: ownUser, result: dataAnswer(cycleProfileSchema) },
  /** Saves the user's trying-to-conceive profile. */
  getSignPp: { data: cycleProfileInputSchema, result: insertAnswer },
  /** Reads the user's pregnancy profile. */
  addSignIp: { data: ownUser, result: dataAnswer(pregnancyProfileSchema) },
  /** Saves the user's pregnancy profile. */
  getSignIp: { data: pregnancyProfileInputSchema, result: insertAnswer },
  /** Reads the user's baby profile. */
  addSignBb: { data: ownUser, result: dataAnswer(babyProfileSchema) },
  /** Saves the user's baby profile. */
  getSignBb: { data: babyProfileInputSchema, result: insertAnswer },

  /** The home banners. */
  crouselMap: { data: noData, result: dataAnswer(bannerConfigSchema) },

  /** Knowledge articles of the category "男性备孕". */
  getKnowledgeBaseLh: { data: noData, result: dataAnswer(knowledgeArticleSchema) },
  /** Knowledge articles of the category "测排卵". */
  getKnowledgeBaseHcg: { data: noData, result: dataAnswer(knowledgeArticleSchema) },
  /** Knowledge articles of the category "孕前检查". */
  getKnowledgeBasePpC: { data: noData, result: dataAnswer(knowledgeArticleSchema) },
  /** Knowledge articles of the category "同房技巧". */
  getKnowledgeBaseRs: { data: noData, result: dataAnswer(knowledgeArticleSchema) },
  /** A reference article by id (the LH reading of the reference screen). */
  getLh: { data: byId, result: dataAnswer(knowledgeArticleSchema) },
  /** A reference article by id. */
  getHcg: { data: byId, result: dataAnswer(knowledgeArticleSchema) },

  /** The mothers' chat groups. */
  getCommunicationGroup: { data: noData, result: dataAnswer(contactGroupSchema) },
  /** The customer-service groups. */
  getCustomerServiceGroup: { data: noData, result: dataAnswer(contactGroupSchema) },
} as const satisfies Record<string, FunctionSpec>;

export type CloudFunctions = typeof cloudFunctions;
export type FunctionName = keyof CloudFunctions;
/** What the caller sends (before defaults and coercions). */
export type FunctionData<N extends FunctionName> = z.input<CloudFunctions[N]['data']>;
/** What the server answers as `result`. */
export type FunctionResult<N extends FunctionName> = z.output<CloudFunctions[N]['result']>;

export const FUNCTION_NAMES = Object.keys(cloudFunctions) as FunctionName[];
export const isFunctionName = (name: string): name is FunctionName =>
  Object.prototype.hasOwnProperty.call(cloudFunctions, name);
