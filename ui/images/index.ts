export {
  ATTACHMENT_LIMIT_BYTES,
  canvasEncoder,
  compressImage,
  COMPRESS_QUESTION_KEY,
  convertToJpeg,
  estimateDataUrlBytes,
  heicDecoder,
  IMAGE_LOAD_ERROR,
  pickImages,
  readFileAsDataUrl,
  type ImagePicking,
  type JpegEncoder,
} from './imageFiles';
export { isLocalPicture } from './localPicture';
