/*
 * Serves stored pictures and takes photo uploads. Public folders are read from the picture store
 * by file name with a cache time per folder, while note and chat photos go through plugin
 * functions that receive the caller's token and are sent with no-store. An upload is first read
 * completely by readUpload, then its fields are checked by the small field helpers, and only then
 * does the matching plugin function get the bytes.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { Config } from '../../config';
import { ApiError, badRequest } from '../../plugins/app/errors';
import { chatPhoto, notePhoto, removeNotePhoto, uploadChatPhoto, uploadGroupPhoto, uploadNotePhoto, uploadProfilePhoto } from '../../plugins/app/pictures';
import type { PictureFolder } from '../../pictures/store';

/**
 * Keys are lower-case extensions. A name with an unlisted one, such as a.svg, gets a 404 without
 * the store being asked.
 */
const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

/** Public folders and how long a copy may be reused: catalogue pictures change with a new catalogue only. */
const PUBLIC_FOLDERS: [PictureFolder, string][] = [
  ['challenge-photos', 'public, max-age=86400'],
  ['task-photos', 'public, max-age=86400'],
  // the app asks for a changed profile picture with a time suffix, which makes a new address
  ['profile-photos', 'public, max-age=3600'],
  // a group picture gets a new name at every upload
  ['group-photos', 'public, max-age=604800'],
];

/**
 * These pictures depend on the token in the address, so neither browsers nor shared caches may
 * keep a copy.
 */
const PRIVATE_CACHE = 'private, no-store';

/**
 * The nosniff header makes browsers keep to the declared type instead of guessing one from the
 * bytes.
 */
function sendPicture(reply: FastifyReply, data: Buffer, contentType: string, cacheControl: string) {
  return reply.header('content-type', contentType).header('cache-control', cacheControl).header('x-content-type-options', 'nosniff').send(data);
}

/**
 * What readUpload hands on: data holds at least one byte, while fields may lack any name, which is
 * why the field helpers treat a missing entry as empty text.
 */
interface Upload {
  fields: Record<string, string>;
  data: Buffer;
}

/** Reads a multipart upload: text fields and one part named "file" (the client's file name is not used). */
async function readUpload(req: FastifyRequest): Promise<Upload> {
  if (!req.isMultipart()) throw new ApiError(415, 'send the picture as multipart/form-data');
  const fields: Record<string, string> = {};
  let data: Buffer | null = null;
  try {
    // Parts come in the order the client sent them, so the text fields may stand before or after
    // the file; nothing is judged until the loop ends.
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // The bytes are read even when the part has the wrong name, because an unread file stream
        // would keep the loop from reaching the next part.
        const bytes = await part.toBuffer();
        if (part.fieldname !== 'file') continue;
        data = bytes;
      } else if (typeof part.value === 'string' && !(part.fieldname in fields)) {
        // The first value of a repeated field wins.
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    // the limits' own refusals (413 and the like) keep their status; a body that cannot be read is the client's fault
    const status = (err as { statusCode?: number } | null)?.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw err;
    throw badRequest('the body is not well-formed multipart/form-data');
  }
  // An empty file counts as a missing one.
  if (!data || data.length === 0) throw badRequest('file is missing');
  return { fields, data };
}

/**
 * Accepts 1 to 15 digits after trimming: ' 42 ' gives 42, while '', '-1' and '1.5' give a 400.
 * Fifteen digits stay below 2^53, so Number is exact.
 */
function idField(fields: Record<string, string>, name: string): number {
  const v = (fields[name] ?? '').trim();
  if (!/^[0-9]{1,15}$/.test(v)) throw badRequest(`${name} must be a whole number`);
  return Number(v);
}

/**
 * Unlike an id, a day may be negative: '-3' gives -3, and the range is -99999 to 99999.
 */
function dayField(fields: Record<string, string>, name: string): number {
  const v = (fields[name] ?? '').trim();
  if (!/^-?[0-9]{1,5}$/.test(v)) throw badRequest(`${name} must be a whole number`);
  return Number(v);
}

/**
 * A missing or overlong token is answered with 401 rather than 400. Whether a well-sized token
 * belongs to a user is left to the function that receives it.
 */
function tokenField(fields: Record<string, string>): string {
  const v = fields.token ?? '';
  if (v === '' || v.length > 256) throw new ApiError(401, 'Unknown or expired token');
  return v;
}

/** The picture folders and the photo uploads, below the API prefix. */
const pictures: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  // Awaited before the upload routes are used, since this plugin supplies req.isMultipart and
  // req.parts. With files set to 1, a second file part is refused.
  await app.register(multipart, {
    limits: { fileSize: config.uploadLimit, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
  });

  for (const [folder, cacheControl] of PUBLIC_FOLDERS) {
    app.get<{ Params: { name: string } }>(`/${folder}/:name`, async (req, reply) => {
      const name = req.params.name;
      // The text after the last dot decides: 'a.b.PNG' gives 'png'. Without a dot lastIndexOf is
      // -1, so the whole name is looked up, and 'photo' finds no type.
      const type = CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()];
      const data = type ? await app.ctx.pictures.get(folder, name) : null;
      if (!type || !data) throw new ApiError(404, 'picture not found');
      return sendPicture(reply, data, type, cacheControl);
    });
  }

  app.get<{ Params: { token: string; file: string } }>('/getNotePhoto/:token/:file', async (req, reply) =>
    sendPicture(reply, await notePhoto(app.ctx, req.params.token, req.params.file), 'image/jpeg', PRIVATE_CACHE));

  app.get<{ Params: { token: string; file: string } }>('/removeNotePhoto/:token/:file', async (req, reply) => {
    await removeNotePhoto(app.ctx, req.params.token, req.params.file);
    return reply.type('application/json').send('1');
  });

  app.get<{ Params: { token: string; id: string } }>('/getChatPhoto/:token/:id', async (req, reply) =>
    sendPicture(reply, await chatPhoto(app.ctx, req.params.token, req.params.id), 'image/jpeg', PRIVATE_CACHE));

  app.post('/uploadProfilePhoto', async (req, reply) => {
    // The token is itself a form field, so the body has to be read before it can be checked; a
    // request lacking both file and token therefore gets the 400 for the file.
    const { fields, data } = await readUpload(req);
    await uploadProfilePhoto(app.ctx, tokenField(fields), data);
    return reply.type('application/json').send('1');
  });

  app.post('/uploadNotePhoto', async (req, reply) => {
    const { fields, data } = await readUpload(req);
    // Arguments are evaluated from left to right, so the first bad field decides the error and
    // uploadNotePhoto is not called at all.
    await uploadNotePhoto(app.ctx, tokenField(fields), {
      instanceId: idField(fields, 'challenge_instance_id'), participationId: idField(fields, 'challenge_instance_user_id'), day: dayField(fields, 'day'),
    }, data);
    return reply.type('application/json').send('1');
  });

  app.post('/uploadChatPhoto', async (req, reply) => {
    const { fields, data } = await readUpload(req);
    const id = await uploadChatPhoto(app.ctx, tokenField(fields), {
      instanceId: idField(fields, 'challenge_instance_id'), participationId: idField(fields, 'challenge_instance_user_id'),
    }, data);
    // the app removes the double quotes and keeps the rest as the photo's id
    return reply.type('application/json').send(JSON.stringify(id));
  });

  app.post('/uploadGroupPhoto', async (req, reply) => {
    const { fields, data } = await readUpload(req);
    await uploadGroupPhoto(app.ctx, tokenField(fields), {
      groupId: idField(fields, 'group_id'), instanceId: idField(fields, 'challenge_instance_id'), participationId: idField(fields, 'challenge_instance_user_id'),
    }, data);
    return reply.type('application/json').send('1');
  });
};

export default pictures;
