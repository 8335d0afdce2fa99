import { z } from 'zod';
import {
  bannerConfigSchema,
  testItemSchema,
  testlistImageSchema,
  accountResultSchema,
} from './shapes.js';
import { userCenterDataSchema } from './user-center.js';

/** A function that takes no data object. An empty object is tolerated on the wire. */
export const noData = z.object({}).strict().optional();

/** Record answers always carry a list, even where at most one record can match. */
export const dataAnswer = <T extends z.ZodType>(record: T) => z.object({ data: z.array(record) });
/** Answer of an insert. */
export const insertAnswer = z.object({ id: z.string() });

export interface FunctionSpec {
  data: z.ZodType;
  result: z.ZodType;
}

export const cloudFunctions = {
  'user-center': { data: userCenterDataSchema, result: accountResultSchema },
  crouselMap: { data: noData, result: dataAnswer(bannerConfigSchema) },
  getItems: { data: noData, result: dataAnswer(testItemSchema) },
  getTestliatImage: { data: noData, result: dataAnswer(testlistImageSchema) },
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
