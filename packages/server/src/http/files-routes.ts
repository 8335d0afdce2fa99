import type { FastifyInstance, FastifyRequest } from 'fastify';
import { resolveSession, type Session } from '../auth/sessions.js';
import { bearerToken } from '../auth/tokens.js';
import type { Config } from '../config.js';
import type { Repositories } from '../db/repositories/index.js';
import { AVATAR_KIND } from '../files/avatars.js';
import { isFileId, newFileId, type FileStore } from '../files/file-store.js';
import { cleanPicture, PictureRefusal } from '../files/picture.js';
import { insertWithinQuota } from '../files/quota.js';
import { Refusal, REFUSAL_TEXTS } from '../functions/refusal.js';
import type { UploadSlots } from './upload-slots.js';

export interface FilesRoutesOptions {
  repos: Repositories;
  config: Config;
  store: FileStore;
  now: () => Date;
  uploads: UploadSlots;
  transaction: <T>(work: (repos: Repositories) => Promise<T>) => Promise<T>;
}

const UPLOAD_TYPES = ['image/jpeg', 'image/png', 'application/octet-stream'];

const PICTURE_TEXTS: Record<PictureRefusal['reason'], string> = {
  not_a_picture: '只能上传 JPEG 或 PNG 图片',
  type_mismatch: '图片类型与内容不符',
  malformed: '图片已损坏或不完整',
  trailing_data: '图片含有多余的数据',
  too_many_pixels: '图片尺寸过大',
};

/** A file's name is its random id, so its bytes never change: caches may keep it for good. */
const DOWNLOAD_HEADERS = {
  'cache-control': 'public, max-age=31536000, immutable',
  // nosniff, a sandboxing policy and cross-origin use come with every `/files` answer.
};

/**
 * `POST /files`: a JPEG or PNG as the raw body, for the signed-in caller; answers `{fileID}`.
 * `GET /files/<id>`: an avatar's stored bytes, to anyone who has the id.
 */
export async function registerFilesRoutes(app: FastifyInstance, options: FilesRoutesOptions) {
  const { repos, config, store } = options;

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      UPLOAD_TYPES,
      { parseAs: 'buffer', bodyLimit: config.fileMaxBytes },
      (_request, body, done) => done(null, body),
    );
    scope.addContentTypeParser('*', (_request, _payload, done) =>
      done(
        new Refusal(415, 'unsupported_media_type', '请以 image/jpeg 或 image/png 上传图片'),
        undefined,
      ),
    );

    const sessions = new WeakMap<FastifyRequest, Session>();

    scope.post(
      '/files',
      {
        bodyLimit: config.fileMaxBytes,
        // Before the body is read: a caller without a session does not get to send 2 MiB.
        onRequest: async (request, reply) => {
          const session = await resolveSession(
            repos.sessions,
            bearerToken(request.headers.authorization),
            options.now(),
          );
          if (!session) throw new Refusal(401, 'unauthorized', REFUSAL_TEXTS.signInRequired);
          options.uploads.take(session.accountId, request, reply);
          sessions.set(request, session);
        },
      },
      async (request) => {
        const session = sessions.get(request);
        if (!session) throw new Refusal(401, 'unauthorized', REFUSAL_TEXTS.signInRequired);
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) {
          throw new Refusal(400, 'invalid_data', '请上传图片');
        }
        const declared = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
        let picture;
        try {
          picture = await cleanPicture(body, declared);
        } catch (err) {
          if (err instanceof PictureRefusal) {
            request.log.info({ reason: err.reason }, 'upload refused');
            throw new Refusal(415, 'unsupported_media_type', PICTURE_TEXTS[err.reason]);
          }
          throw err;
        }
        const ref = { accountId: session.accountId, fileId: newFileId() };
        await store.put(ref, picture.bytes, picture.contentType);
        try {
          const now = options.now();
          const size = picture.bytes.length;
          await insertWithinQuota(
            options.transaction,
            config,
            { accountId: ref.accountId, size, now },
            (trx) =>
              trx.files.insert({
                id: ref.fileId,
                account_id: ref.accountId,
                kind: AVATAR_KIND,
                content_type: picture.contentType,
                size,
                created_at: now,
              }),
          );
        } catch (err) {
          await store.delete(ref).catch(() => {});
          throw err;
        }
        request.log.info({ fileId: ref.fileId, size: picture.bytes.length }, 'file stored');
        return { fileID: ref.fileId };
      },
    );

    scope.get<{ Params: { id: string } }>('/files/:id', async (request, reply) => {
      const { id } = request.params;
      const row = isFileId(id) ? await repos.files.findById(id) : undefined;
      // Only avatars are public pictures; a reading's picture is health data and has no address.
      if (!row || row.kind !== AVATAR_KIND) throw new Refusal(404, 'not_found', '未找到');
      reply.headers({ ...DOWNLOAD_HEADERS, etag: `"${row.id}"` });
      if (request.headers['if-none-match'] === `"${row.id}"`) return reply.code(304).send();
      const stream = await store.get({ accountId: row.account_id, fileId: row.id });
      if (!stream) {
        request.log.warn({ fileId: row.id }, 'file row without stored bytes');
        throw new Refusal(404, 'not_found', '未找到');
      }
      return reply.type(row.content_type).header('content-length', String(row.size)).send(stream);
    });
  });
}
