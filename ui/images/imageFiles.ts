// Pictures the user attaches: HEIC becomes JPEG, and a picture estimated above
// 3.5 MiB is compressed when the user agrees. Decoding and encoding use the
// page's own image decoder and a canvas.

/** Above this estimate the user is asked whether to compress. */
export const ATTACHMENT_LIMIT_BYTES = 3_670_016;
export const COMPRESSION_TARGET_MIB = 1;
export const DEFAULT_COMPRESSION_QUALITY = 0.7;
export const IMAGE_LOAD_ERROR = 'Failed to load image';
/** The question asked before compressing, a translation key. */
export const COMPRESS_QUESTION_KEY = '图片大小不能超过3.5MB，压缩吗？';

const BYTES_PER_BASE64_GROUP = 0.5624896334383812;
/** The header of a Base64 JPEG data URL; subtracted for every type alike. */
const DATA_URL_HEADER_LENGTH = 23;

/** The estimated size in bytes of the picture a data URL encodes. */
export function estimateDataUrlBytes(dataUrl: string): number {
  return 4 * Math.ceil((dataUrl.length - DATA_URL_HEADER_LENGTH) / 3) * BYTES_PER_BASE64_GROUP;
}

/** Draws pictures and encodes them as JPEG; the page's canvas by default. */
export interface JpegEncoder {
  /** Decodes the picture; rejects with "Failed to load image". */
  decode(dataUrl: string): Promise<CanvasImageSource & { width: number; height: number }>;
  /** Encodes the decoded picture at its full size; `quality` undefined means the encoder's default. */
  encode(image: CanvasImageSource & { width: number; height: number }, quality?: number): string;
}

export const canvasEncoder: JpegEncoder = {
  decode(dataUrl) {
    return new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error(IMAGE_LOAD_ERROR));
      image.src = dataUrl;
    });
  },
  encode(image, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(IMAGE_LOAD_ERROR);
    context.drawImage(image, 0, 0);
    const encoded = quality === undefined ? canvas.toDataURL('image/jpeg') : canvas.toDataURL('image/jpeg', quality);
    // A canvas too large for the browser encodes to an empty address.
    if (!encoded.startsWith('data:image/')) throw new Error(IMAGE_LOAD_ERROR);
    return encoded;
  },
};

/**
 * JPEG at falling qualities (0.7, 0.6, … in steps of 0.1) until the estimate
 * is at most the target or the quality reaches 0.1; the last encoding is the
 * result, also when it is still larger.
 */
export async function compressImage(
  dataUrl: string,
  quality = DEFAULT_COMPRESSION_QUALITY,
  targetMiB = COMPRESSION_TARGET_MIB,
  encoder: JpegEncoder = canvasEncoder,
): Promise<string> {
  const image = await encoder.decode(dataUrl);
  const target = targetMiB * 1024 * 1024;
  let q = quality;
  let result = encoder.encode(image, q);
  while (estimateDataUrlBytes(result) > target && q > 0.1) {
    q -= 0.1;
    result = encoder.encode(image, q);
  }
  return result;
}

export async function convertToJpeg(dataUrl: string, encoder: JpegEncoder = canvasEncoder): Promise<string> {
  return encoder.encode(await encoder.decode(dataUrl));
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error(IMAGE_LOAD_ERROR));
    reader.readAsDataURL(file);
  });
}

export interface ImagePicking {
  /** Asks whether to compress an oversized picture; resolves true for "Compress". */
  confirmCompress(fileName: string): Promise<boolean>;
  /** Whether the HEIC decoder recognises the file. */
  isHeic(file: File): Promise<boolean>;
  /** HEIC to JPEG at quality 1. */
  heicToJpeg(file: File): Promise<Blob>;
  encoder?: JpegEncoder;
}

/** The data URLs of the picked files that were accepted, in order; undecodable pictures are dropped. */
export async function pickImages(files: readonly File[], picking: ImagePicking): Promise<string[]> {
  const accepted: string[] = [];
  for (const file of files) {
    try {
      const source = (await picking.isHeic(file)) ? await picking.heicToJpeg(file) : file;
      let dataUrl = await readFileAsDataUrl(source);
      if (file.type === 'image/heic') dataUrl = await convertToJpeg(dataUrl, picking.encoder);
      if (estimateDataUrlBytes(dataUrl) > ATTACHMENT_LIMIT_BYTES) {
        if (!(await picking.confirmCompress(file.name))) continue;
        dataUrl = await compressImage(dataUrl, DEFAULT_COMPRESSION_QUALITY, COMPRESSION_TARGET_MIB, picking.encoder);
      }
      accepted.push(dataUrl);
    } catch {
      // A picture that cannot be decoded is left out without a message.
    }
  }
  return accepted;
}

/** The HEIC decoder, loaded only when a picture needs it. */
export const heicDecoder: Pick<ImagePicking, 'isHeic' | 'heicToJpeg'> = {
  async isHeic(file) {
    // Only files that could be HEIC are handed to the decoder, which is large.
    if (!/heic|heif/i.test(file.type) && !/\.(heic|heif)$/i.test(file.name)) return false;
    const { isHeic } = await import('heic-to');
    return isHeic(file);
  },
  async heicToJpeg(file) {
    const { heicTo } = await import('heic-to');
    return heicTo({ blob: file, type: 'image/jpeg', quality: 1 });
  },
};
