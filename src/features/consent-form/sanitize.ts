import createDOMPurify from 'dompurify';

type PurifyWindow = Parameters<typeof createDOMPurify>[0];

/**
 * A sanitiser for outside pages (consent pages): plain HTML stays; scripts, event handlers,
 * `javascript:` and other script-bearing addresses, forms, frames and styles that could cover the
 * app go. Links open outside the app.
 */
export function createSanitizer(window: PurifyWindow): (html: string) => string {
  const purify = createDOMPurify(window);
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return (html) =>
    purify.sanitize(html, {
      USE_PROFILES: { html: true },
      FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
      FORBID_ATTR: ['style'],
      ADD_ATTR: ['target'],
    });
}
