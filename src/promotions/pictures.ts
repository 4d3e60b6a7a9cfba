import { assetUrl } from '../core/config';
import type { Services } from '../core/kit';
import { readText } from '../core/read';
import { el } from '../ui/dom';

/** The pictures of the promotions' strips and overlays, loaded as they come into sight. */
export class PromoPictures {
  private readonly doc: Document;

  constructor(private readonly kit: Pick<Services, 'document' | 'config'>) {
    this.doc = kit.document;
  }

  /** A picture by its address; without one, an empty placeholder of the same size. */
  picture(url: string, className: string, alt = ''): HTMLImageElement {
    const image = el(this.doc, 'img', {
      className,
      attrs: { alt, loading: 'lazy', decoding: 'async' },
    });
    if (url) image.src = url;
    else image.classList.add('is-empty');
    return image;
  }

  /** A picture the service names by a path relative to its base address. */
  servicePicture(path: unknown, className: string, alt = ''): HTMLImageElement {
    const relative = readText(path);
    return this.picture(relative ? assetUrl(this.kit.config, relative) : '', className, alt);
  }
}
