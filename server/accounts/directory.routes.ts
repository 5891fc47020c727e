import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { getMeta } from '../db';
import { parseOr400 } from '../errors';
import { directoryEntries } from './store';

const optionalText = z.string().max(500).optional();
const directoryQuery = z.object({ app_name: optionalText, app_version: optionalText, profile: optionalText });

/** The directory's text templates may name this server as "{PUBLIC_URL}". */
function fillTemplate(text: string, publicUrl: string): string {
  return text.split('{PUBLIC_URL}').join(publicUrl);
}

/** The server directory: where a phone signs in, with which client, and what it links to. */
export function registerDirectoryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/vantor/servers', (request) => {
    parseOr400(directoryQuery, request.query, 'Invalid directory request');
    const base = ctx.publicUrl();
    const consentPage = getMeta(ctx.db, 'consent_page') ?? 'consent.html';
    return directoryEntries(ctx.db).map(({ entry, advertised_secret }) => {
      const e = JSON.parse(entry) as Record<string, unknown>;
      const record: Record<string, unknown> = {
        ...e,
        host: typeof e.host === 'string' ? e.host : new URL(base).host,
        api: `${base}/api`,
        consent:
          typeof e.consent === 'string' ? fillTemplate(e.consent, base) : `${base}/content/${consentPage}`,
        // The app is a public client: the directory hands every phone the same secret, so the
        // sign-in itself (and PKCE where the app sends it) is what protects the code.
        oauth_client_secret: advertised_secret,
      };
      if (typeof e.menu_items === 'string') record.menu_items = fillTemplate(e.menu_items, base);
      return record;
    });
  });
}
