import createDOMPurify from 'dompurify';

type PurifyWindow = Parameters<typeof createDOMPurify>[0];

/** Where a page came from, for the addresses inside it. */
export interface PageSource {
  /** The address that answered; relative addresses in the page are taken from it. */
  url: string;
  /** Whether the page may load content from `address` (the included-content rule). */
  isAllowedSource(address: string): boolean;
}

/** Attributes whose address the browser loads by itself as soon as the markup is inserted. */
const LOADED_ADDRESSES = ['src', 'poster', 'background'];

/**
 * A sanitiser for outside pages (consent pages): plain HTML stays; scripts, event handlers,
 * `javascript:` and other script-bearing addresses, forms, frames and styles that could cover the
 * app go. Images, video and audio load only from where the included-content rule allows (a page
 * cannot embed a tracking pixel); their addresses, and those of links, are made absolute against
 * the page's own address, since inserted markup would otherwise resolve them against the app's.
 * Links open outside the app.
 */
export function createSanitizer(window: PurifyWindow): (html: string, source: PageSource) => string {
  const purify = createDOMPurify(window);
  let source: PageSource | undefined;
  const absolute = (address: string): string | undefined => {
    try {
      return new URL(address, source!.url).href;
    } catch {
      return undefined;
    }
  };
  purify.addHook('afterSanitizeAttributes', (node) => {
    // A list of candidates, each of which would load: the plain `src` stays as the one choice.
    node.removeAttribute('srcset');
    for (const name of LOADED_ADDRESSES) {
      const value = node.getAttribute(name);
      if (value === null) continue;
      const url = absolute(value.trim());
      if (url !== undefined && source!.isAllowedSource(url)) node.setAttribute(name, url);
      else node.removeAttribute(name);
    }
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      const url = absolute(node.getAttribute('href')!.trim());
      if (url !== undefined) node.setAttribute('href', url);
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return (html, pageSource) => {
    // The hook runs synchronously inside this call, so the page's source cannot change under it.
    source = pageSource;
    try {
      return purify.sanitize(html, {
        USE_PROFILES: { html: true },
        FORBID_TAGS: [
          'style',
          'link',
          'meta',
          'base',
          'form',
          'input',
          'button',
          'textarea',
          'select',
          'iframe',
          'object',
          'embed',
        ],
        FORBID_ATTR: ['style', 'ping'],
        ADD_ATTR: ['target'],
      });
    } finally {
      source = undefined;
    }
  };
}
