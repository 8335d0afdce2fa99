import { z } from 'zod';
import { REFUSAL_CODES } from './wire-constants.js';

export * from './wire-constants.js';

/** Answer of a call the server carried out. */
export const callAnswerSchema = <T extends z.ZodType>(result: T) => z.object({ result });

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
