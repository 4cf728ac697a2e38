// Where the video adapters reach the public image host and its URL cache, which belong to the image side
// of the service: without `image_proxy.upload_url` nothing is uploaded and no request leaves.
import { getImageProxyUploadSettings } from '../core/uploadService.js';

export { NO_IMAGE_HOST_MESSAGE, uploadLocalImageToProxy, uploadToImageProxy } from '../core/uploadService.js';
export { getProxyCacheValidated, setProxyCache } from '../core/imageProxyCache.js';

/** `image_proxy.upload_url` of the configuration now, trimmed; the empty text when unset or unreadable. */
export function imageProxyUploadUrl(): string {
  return getImageProxyUploadSettings().uploadUrl;
}

/** Whether the user configured an image host: without one nothing is uploaded anywhere. */
export function hasImageHost(): boolean {
  return imageProxyUploadUrl() !== '';
}
