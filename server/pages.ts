import type { FastifyInstance } from 'fastify';
import { participantForToken } from './accounts/auth';
import type { ServerContext } from './context';
import { escapeHtml, page, sendPage } from './html';

/** The pages that the directory's menu items open in the app's in-app browser. */
export function registerPages(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/study', (_request, reply) => {
    const projects = ctx.db.prepare('SELECT title, description FROM projects ORDER BY rowid').all() as {
      title: string;
      description: string;
    }[];
    const items = projects
      .map((p) => `<li><strong>${escapeHtml(p.title)}</strong><br>${escapeHtml(p.description)}</li>`)
      .join('\n');
    return sendPage(reply, 200, page('Study website', `<h1>Studies on this server</h1><ul>${items}</ul>`));
  });

  app.get('/me', (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    const participant = typeof token === 'string' ? participantForToken(ctx, token) : undefined;
    if (!participant) {
      return sendPage(
        reply,
        401,
        page('My data', '<h1>My data</h1><p class="error">Please sign in again.</p>'),
      );
    }
    const totals = ctx.db
      .prepare(
        'SELECT count(*) AS records, min(recorded_at) AS first, max(received_at) AS last FROM locations WHERE participant_id = ?',
      )
      .get(participant.id) as { records: number; first: string | null; last: string | null };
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
