import { z } from 'zod';
import { TEST_ITEM_IDS } from './ids.js';

/** A picture or video of the content store: the app only reads `url`. */
export const mediaSchema = z.object({ url: z.string().min(1) });
export type Media = z.infer<typeof mediaSchema>;

/** Ids are opaque texts; the three test item ids are 24-hex like every other record id. */
export const recordIdSchema = z.string().min(1).max(64);

/** Numbers that may travel as text ("0") compare as numbers. */
export const numberLikeSchema = z.union([z.number(), z.string().regex(/^-?\d+(\.\d+)?$/)]);

export const testItemIdSchema = z.enum([TEST_ITEM_IDS.lh, TEST_ITEM_IDS.hcgL, TEST_ITEM_IDS.hcgX]);

export const parameterRowSchema = z.object({ name: z.string(), details: z.string() });

export const testItemSchema = z.object({
  _id: recordIdSchema,
  items: z.string().min(1),
  standard: z.string(),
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
  bannerSpeed: z.number().int().positive(),
  bannerfile: z.array(mediaSchema),
});
export type BannerConfig = z.infer<typeof bannerConfigSchema>;

/** First record of `getTestliatImage`: the catalogue banner. */
export const testlistImageSchema = z.object({ testlistImage: z.array(mediaSchema).min(1) });
export type TestlistImage = z.infer<typeof testlistImageSchema>;

export const mobileSchema = z.string().regex(/^\d{11}$/);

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
});
export type AccountResult = z.infer<typeof accountResultSchema>;
