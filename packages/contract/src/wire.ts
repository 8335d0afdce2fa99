import { z } from 'zod';

/** Every cloud function is `POST ${FUNCTION_PATH_PREFIX}<name>` with the data object as JSON body. */
export const FUNCTION_PATH_PREFIX = '/fn/';

/** The session token travels in this header as `Bearer <token>`. */
export const SESSION_HEADER = 'authorization';

/** Answer of a call the server carried out. */
export const callAnswerSchema = <T extends z.ZodType>(result: T) => z.object({ result });

/** Refusal codes of the HTTP layer (a failed call, HTTP 4xx/5xx). */
export const REFUSAL_CODES = [
  'unknown_function',
  'invalid_data',
  'unauthorized',
  'forbidden',
  'not_found',
  'conflict',
  'too_many_requests',
  'payload_too_large',
  'unsupported_media_type',
  'internal',
] as const;
export type RefusalCode = (typeof REFUSAL_CODES)[number];

/** Body of a failed call. `correlationId` ties an internal fault to the server's log line. */
export const refusalSchema = z.object({
  error: z.object({
    code: z.enum(REFUSAL_CODES),
    message: z.string(),
    correlationId: z.string().optional(),
    issues: z.array(z.object({ path: z.string(), message: z.string() })).optional(),
  }),
});
export type Refusal = z.infer<typeof refusalSchema>;

/** Answer of a file upload: the stored file's id, which accounts keep as their `avatar`. */
export const fileUploadAnswerSchema = z.object({ fileID: z.string().min(1) });
export type FileUploadAnswer = z.infer<typeof fileUploadAnswerSchema>;
