/*
 * Serves two small HTML pages: a list of the server's studies and a participant's own totals. Both
 * build their markup from strings, so stored text goes through escapeHtml before page and sendPage
 * wrap and send it. The totals page finds its participant from a token in the query instead of a
 * header.
 */
import type { FastifyInstance } from 'fastify';
import { participantForToken } from './accounts/auth';
import type { ServerContext } from './context';
import { escapeHtml, page, sendPage } from './html';
import { recordTotals } from './locations/store';
import { projectTexts } from './projects/store';

/** The pages that the directory's menu items open in the app's in-app browser. */
export function registerPages(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/study', (_request, reply) => {
    const projects = projectTexts(ctx.db);
    const items = projects
      .map((p) => `<li><strong>${escapeHtml(p.title)}</strong><br>${escapeHtml(p.description)}</li>`)
      .join('\n');
    return sendPage(reply, 200, page('Study website', `<h1>Studies on this server</h1><ul>${items}</ul>`));
  });

  app.get('/me', (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    // A repeated token parameter arrives as an array; like a missing one, it counts as not signed
    // in and gets the 401 page.
    const participant = typeof token === 'string' ? participantForToken(ctx, token) : undefined;
    if (!participant) {
      return sendPage(
        reply,
        401,
        page('My data', '<h1>My data</h1><p class="error">Please sign in again.</p>'),
      );
    }
    const totals = recordTotals(ctx.db, participant.id);
    const rows = [
      ['User name', participant.username],
      ['Records received', totals.records],
      ['First record', totals.first ?? '–'],
      ['Last upload', totals.last ?? '–'],
    ]
      .map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`)
      .join('\n');
    return sendPage(reply, 200, page('My data', `<h1>My data</h1><table>${rows}</table>`));
  });
}
