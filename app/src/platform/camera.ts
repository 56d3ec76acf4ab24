/**
 * The camera port: on a phone `@capacitor/camera` (camera or photo library, with the phone's own
 * editor), in a browser a file chooser. Every picture handed over fits the request's box: the
 * phone scales it while taking it, and a picture that still comes out larger (or any picture in a
 * browser) is drawn again at the right size in the page and stored as a JPEG file of its own.
 */
import { Capacitor } from '@capacitor/core';
import type { MediaResult } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { PICTURE_MAX_SIDE, type Camera, type PictureRequest, type PictureResult } from './ports';

export interface Size {
  width: number;
  height: number;
}

/** The box a request asks for, each side between 1 and PICTURE_MAX_SIDE. */
export function pictureBox(request: Pick<PictureRequest, 'maxWidth' | 'maxHeight'>): Size {
  const side = (value: number | undefined) =>
    Number.isFinite(value) && (value as number) >= 1 ? Math.min(Math.floor(value as number), PICTURE_MAX_SIDE) : PICTURE_MAX_SIDE;
  return { width: side(request.maxWidth), height: side(request.maxHeight) };
}

/** The size a picture is scaled to so that it fits inside the box, its aspect ratio kept; never enlarged. */
export function fitWithin(size: Size, box: Size): Size {
  const scale = Math.min(1, box.width / size.width, box.height / size.height);
  if (scale >= 1) return { width: size.width, height: size.height };
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** A "1920x1080" resolution text as a size, or null. */
export function parseResolution(text: unknown): Size | null {
  const match = typeof text === 'string' ? /^\s*(\d+)\s*x\s*(\d+)\s*$/i.exec(text) : null;
  if (!match) return null;
  const size = { width: Number(match[1]), height: Number(match[2]) };
  return size.width > 0 && size.height > 0 ? size : null;
}

function quality(request: PictureRequest): number {
  const q = request.quality;
  return Number.isFinite(q) ? Math.min(100, Math.max(1, Math.round(q as number))) : 100;
}

function describe(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'message' in failure) return String((failure as { message: unknown }).message);
  return String(failure);
}

/**
 * Draws the picture again to fit the box, as a JPEG. Null when the data is not a picture the page
 * can read; the data itself when it already fits and is a JPEG.
 */
export async function scalePicture(data: Blob, box: Size, jpegQuality: number, doc: Document = document): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(data, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const target = fitWithin({ width: bitmap.width, height: bitmap.height }, box);
    if (target.width === bitmap.width && target.height === bitmap.height && data.type === 'image/jpeg') return data;
    const canvas = doc.createElement('canvas');
    canvas.width = target.width;
    canvas.height = target.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, target.width, target.height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', jpegQuality / 100));
  } finally {
    bitmap.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Phone

const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020']);

function isCancel(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CANCEL_CODES.has(code)) return true;
  return /cancel/i.test(describe(failure));
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('cannot read the picture'));
    reader.readAsDataURL(blob);
  });
}

/** `@capacitor/camera`: the camera or the photo library, scaled by the phone to the request's box. */
export class CapacitorCamera implements Camera {
  private counter = 0;

  async getPicture(request: PictureRequest): Promise<PictureResult> {
    const box = pictureBox(request);
    const common = {
      quality: quality(request),
      targetWidth: box.width,
      targetHeight: box.height,
      correctOrientation: true,
      editable: request.allowEdit ? ('in-app' as const) : ('no' as const),
      includeMetadata: true,
    };
    let result: MediaResult | undefined;
    try {
      // the camera plugin (with its browser fallback) loads with the first picture, not with the app
      const { Camera: CapCamera } = await import('@capacitor/camera');
      if (request.source === 'camera') {
        result = await CapCamera.takePhoto({ ...common, saveToGallery: Boolean(request.saveToAlbum) });
      } else {
        result = (await CapCamera.chooseFromGallery({ ...common, allowMultipleSelection: false })).results[0];
      }
    } catch (failure) {
      return { ok: false, cancelled: isCancel(failure), error: describe(failure) };
    }
    if (!result?.uri) return { ok: false, cancelled: !result, error: 'no picture' };
    const size = parseResolution(result.metadata?.resolution);
    if (size && (size.width > box.width || size.height > box.height)) return this.rescale(result.uri, box, quality(request));
    return { ok: true, file: result.uri };
  }

  /** The phone handed over a larger picture than asked for: draw it again here and store that. */
  private async rescale(uri: string, box: Size, jpegQuality: number): Promise<PictureResult> {
    try {
      const original = await (await fetch(Capacitor.convertFileSrc(uri))).blob();
      const scaled = await scalePicture(original, box, jpegQuality);
      if (!scaled) return { ok: false, cancelled: false, error: 'the picture cannot be read' };
      this.counter += 1;
      const path = `picture-${Date.now()}-${this.counter}.jpg`;
      await Filesystem.writeFile({ path, directory: Directory.Cache, data: await blobToBase64(scaled) });
      return { ok: true, file: (await Filesystem.getUri({ path, directory: Directory.Cache })).uri };
    } catch (failure) {
      return { ok: false, cancelled: false, error: describe(failure) };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Browser

/**
 * A file chooser ("capture" asks a phone's browser for its camera). The chosen file is scaled in
 * the page and handed over as an object URL, which the browser's file transfer reads. A file the
 * page cannot read as a picture is handed over as it is: the server refuses it, and the upload's
 * failure alert tells the user. The address of the previous picture is released when the next one
 * is chosen.
 */
export class BrowserCamera implements Camera {
  private lastAddress: string | null = null;

  constructor(
    private readonly doc: Document = document,
    private readonly urlApi: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
  ) {}

  getPicture(request: PictureRequest): Promise<PictureResult> {
    return new Promise<PictureResult>((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      input.setAttribute('data-testid', 'picture-input');
      if (request.source === 'camera') input.setAttribute('capture', 'environment');
      const finish = (result: PictureResult) => {
        input.remove();
        resolve(result);
      };
      input.addEventListener('cancel', () => finish({ ok: false, cancelled: true, error: 'cancelled' }));
      input.addEventListener('change', () => {
        const chosen = input.files?.[0];
        if (!chosen) {
          finish({ ok: false, cancelled: true, error: 'no file chosen' });
          return;
        }
        void this.handOver(chosen, request).then(finish, (failure) => finish({ ok: false, cancelled: false, error: describe(failure) }));
      });
      this.doc.body.appendChild(input);
      input.click();
    });
  }

  private async handOver(chosen: Blob, request: PictureRequest): Promise<PictureResult> {
    const scaled = (await scalePicture(chosen, pictureBox(request), quality(request), this.doc)) ?? chosen;
    if (this.lastAddress !== null) this.urlApi.revokeObjectURL(this.lastAddress);
    this.lastAddress = this.urlApi.createObjectURL(scaled);
    return { ok: true, file: this.lastAddress };
  }
}
