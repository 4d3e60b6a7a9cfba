/**
 * Where a picture that a service answer names may come from: the page's own origin, the
 * service's, and a picture written into the address itself (`data:`). The page's policy allows
 * these sources, built from here, and the app shows an answer's picture only from them: an
 * address the policy would block is never put into the page, and one it allows is not refused.
 */

/** The schemes besides the two origins; the policy lists them as they are. */
export const ANSWER_IMAGE_SCHEMES = ['data:'] as const;

/**
 * Whether the address may be shown as an answer's picture: http(s) of the page's or the
 * service's origin, or a `data:` address that holds an image.
 */
export function isAnswerImage(url: URL, pageOrigin: string, serviceOrigin: string): boolean {
  if (url.protocol === 'data:') return /^data:image\/[\w.+-]+[;,]/i.test(url.href);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  return url.origin === pageOrigin || url.origin === serviceOrigin;
}
