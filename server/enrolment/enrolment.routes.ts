import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { HttpError, parseOr400 } from '../errors';
import { sendPage } from '../html';
import { csvField } from '../locations/export';
import { projectKey } from '../seed';
import { clientById, participantNamed, withdrawalOf } from '../accounts/store';
import { audit } from '../audit/audit';
import { refusal, refusals } from '../research/api-schemas';
import { APP_ID, formatCode, InviteFailure, newInviteToken, openInvite } from './invites';
import { failurePage, joinPage } from './pages';
import type { InviteRow } from './store';
import {
  firstDirectoryClient,
  insertInvite,
  inviteById,
  inviteList as listInvites,
  projectList,
  projectTitleOf,
  revokeInvite,
  stateOf,
} from './store';
import type { InviteListing, InvitesCreated } from './schemas';
import { createResponses, inviteList, inviteParams, newInvitesBody, revoked } from './schemas';

/** Most invites the list answers, newest first. */
const LIST_LIMIT = 10_000;

const resolveQuery = z.object({ token: z.string().max(200).optional(), code: z.string().max(50).optional() });
const joinParams = z.object({ token: z.string().max(200) });

function listing(row: InviteRow, now: number): InviteListing {
  return {
    id: row.id,
    kind: row.kind,
    project: JSON.parse(row.project_code_json) as string | number,
    label: row.label,
    state: stateOf(row, now),
    created_at: row.created_at,
    expires_at: new Date(row.expires_at).toISOString(),
    used_at: row.used_at,
    revoked_at: row.revoked_at,
    participant: row.username,
    old_phone: row.kind === 'new_phone' ? (row.end_old_tokens ? 'sign_out' : 'keep') : null,
  };
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
}

/**
 * Enrolment by invitation: the researcher's invites, the public answer that resolves an
 * invite for the app, the join page of a link, and the files by which phones let the app
 * open the links. In a plugin of its own, registered after the API docs, so that the
 * document has the researcher routes.
 */
export function registerEnrolment(app: FastifyInstance, ctx: ServerContext): void {
  app.register(async (scope) => enrolmentRoutes(scope, ctx));
}

function enrolmentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  registerInviteAdmin(app, ctx, ctx.requireResearcher);

  app.get('/api/enrolment/invite', (request, reply) => {
    const q = parseOr400(resolveQuery, request.query, 'Invalid invite request');
    if ((q.token === undefined) === (q.code === undefined)) {
      throw new HttpError(400, 'Give either token or code');
    }
    const key = q.token !== undefined ? { token: q.token } : { code: q.code as string };
    const found = openInvite(ctx, key, request.ip);
    noStore(reply);
    if (found instanceof InviteFailure) return reply.code(found.status).send(found.body());
    return {
      state: 'open',
      kind: found.kind,
      api: `${ctx.publicUrl()}/api`,
      oauth_client_id: found.client_id,
      project: { code: JSON.parse(found.project_code_json) as unknown, title: found.project_title },
      expires_at: new Date(found.expires_at).toISOString(),
    };
  });

  app.get('/join/:token', (request, reply) => {
    const { token } = parseOr400(joinParams, request.params, 'Invalid invitation link');
    const browser = (request.query as Record<string, unknown>).browser === '1';
    const found = openInvite(ctx, { token }, request.ip);
    if (found instanceof InviteFailure) return sendPage(reply, found.status, failurePage(found));
    // The browser build routes /join/<token> itself; its page is the app's own index.
    if (browser && ctx.appDir) {
      return noStore(reply).sendFile('index.html', ctx.appDir, { cacheControl: false });
    }
    const links = { android: ctx.enrolment.androidStoreUrl, ios: ctx.enrolment.iosStoreUrl };
    return sendPage(reply, 200, joinPage(token, found, links, ctx.appDir !== undefined));
  });

  // Both are read by the phones' systems straight from this address: JSON, never redirected,
  // and typed exactly application/json.
  const sendJson = (reply: FastifyReply, value: unknown) =>
    // A buffer, since Fastify would add a charset to any JSON text it sends.
    reply.header('content-type', 'application/json').send(Buffer.from(JSON.stringify(value), 'utf8'));
  app.get('/.well-known/assetlinks.json', (_request, reply) =>
    sendJson(reply, [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: APP_ID,
          sha256_cert_fingerprints: ctx.enrolment.androidCertFingerprints ?? [],
        },
      },
    ]),
  );
  app.get('/.well-known/apple-app-site-association', (_request, reply) => {
    const team = ctx.enrolment.iosTeamId;
    const appId = team ? `${team}.${APP_ID}` : undefined;
    return sendJson(reply, {
      applinks: {
        // Without a team id there is no app to name; the file still answers, empty.
        details: appId
          ? [
              {
                appIDs: [appId],
                components: [{ '/': '/join/*', comment: 'Study invitations' }],
                // For systems before iOS 13.
                appID: appId,
                paths: ['/join/*'],
              },
            ]
          : [],
      },
    });
  });
}

function registerInviteAdmin(
  app: FastifyInstance,
  ctx: ServerContext,
  requireAdmin: (request: FastifyRequest) => void,
): void {
  app.post(
    '/admin/api/invites',
    {
      schema: {
        summary: 'Makes invites to a project: N new participants, or a new phone for one',
        body: newInvitesBody,
        response: createResponses,
      },
    },
    (request, reply) => {
      requireAdmin(request);
      const body = parseOr400(newInvitesBody, request.body, 'Invalid invites');
      const count = body.labels?.length ?? body.count ?? 1;
      if (body.labels && body.count !== undefined && body.count !== body.labels.length) {
        throw new HttpError(
          400,
          `count (${body.count}) differs from the number of labels (${body.labels.length})`,
          {
            errors: { count: ['count: must be the number of labels, or left out'] },
          },
        );
      }
      const key = projectKey(body.project);
      const title = projectTitleOf(ctx.db, key);
      if (title === undefined) {
        throw new HttpError(400, `Unknown project ${key}`, {
          errors: { project: [`project: ${key} is no project of this server`] },
        });
      }
      const clientId = body.client_id ?? firstDirectoryClient(ctx.db);
      if (!clientId || !clientById(ctx.db, clientId)) {
        throw new HttpError(400, `Unknown client ${clientId ?? '(the directory is empty)'}`, {
          errors: { client_id: ['client_id: no OAuth client of this server'] },
        });
      }
      let participantId: number | null = null;
      if (body.username !== undefined) {
        if (count !== 1) {
          throw new HttpError(400, 'A new-phone invite is made one at a time', {
            errors: { count: ['count: must be 1 for a new-phone invite'] },
          });
        }
        const account = participantNamed(ctx.db, body.username);
        if (!account) throw new HttpError(404, `No participant named ${body.username}`);
        if (withdrawalOf(ctx.db, body.username)?.disabled_at)
          throw new HttpError(409, `The participant ${body.username} was withdrawn`);
        participantId = account.id;
      }

      const now = ctx.now();
      const createdAt = new Date(now).toISOString();
      const expiresAt = now + body.expires_days * 86_400_000;
      const kind = participantId === null ? 'new' : 'new_phone';
      const made: InvitesCreated['invites'] = [];
      ctx.db.transaction(() => {
        for (let i = 0; i < count; i++) {
          const labelText = (body.labels?.[i] ?? body.label) || null;
          let id: number | undefined;
          let secret: ReturnType<typeof newInviteToken>;
          // A code has about 40 bits: among many invites two may share one; then draw again.
          do {
            secret = newInviteToken();
            id = insertInvite(ctx.db, {
              tokenHash: secret.tokenHash,
              codeHash: secret.codeHash,
              kind,
              projectKey: key,
              clientId,
              label: labelText,
              participantId,
              endOldTokens: body.old_phone === 'sign_out',
              createdAt,
              expiresAt,
            });
          } while (id === undefined);
          made.push({
            id,
            code: formatCode(secret.code),
            link: `${ctx.publicUrl()}/join/${secret.token}`,
            state: 'open',
            expires_at: new Date(expiresAt).toISOString(),
            label: labelText,
            kind,
          });
        }
      })();
      audit(ctx, request, 'invites_created', key, {
        count,
        kind,
        ids: made.map((m) => m.id),
        labels: made.map((m) => m.label),
        expires_days: body.expires_days,
        ...(body.username !== undefined ? { username: body.username, old_phone: body.old_phone } : {}),
        format: body.format,
      });
      noStore(reply).code(201);
      if (body.format === 'csv') {
        const lines = [
          ['label', 'code', 'link', 'expires_at'],
          ...made.map((m) => [m.label, m.code, m.link, m.expires_at]),
        ];
        return reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header(
            'content-disposition',
            `attachment; filename="quorin-invites-${key.replace(/[^\w.-]+/g, '_')}-${createdAt.slice(0, 10)}.csv"`,
          )
          .send(lines.map((l) => l.map(csvField).join(',') + '\r\n').join(''));
      }
      return { invites: made };
    },
  );

  app.get(
    '/admin/api/invites',
    {
      schema: {
        summary: 'Every invite, newest first, with its state and who used it',
        response: { 200: inviteList, ...refusals },
      },
    },
    (request) => {
      requireAdmin(request);
      const rows = listInvites(ctx.db, LIST_LIMIT + 1);
      const now = ctx.now();
      return {
        invites: rows.slice(0, LIST_LIMIT).map((r) => listing(r, now)),
        truncated: rows.length > LIST_LIMIT,
        projects: projectList(ctx.db).map((p) => ({
          code: JSON.parse(p.code_json) as string | number,
          title: p.title,
        })),
      };
    },
  );

  app.post(
    '/admin/api/invites/:id/revoke',
    {
      schema: {
        summary: 'Revokes an invite that is not used yet: its link and code no longer work',
        params: inviteParams,
        response: {
          200: revoked,
          409: refusal.describe('The invite is used already'),
          400: refusal.describe('Invalid invite id'),
          ...refusals,
        },
      },
    },
    (request) => {
      requireAdmin(request);
      const { id } = parseOr400(inviteParams, request.params, 'Invalid invite');
      const row = inviteById(ctx.db, id);
      if (!row) throw new HttpError(404, `No invite ${id}`);
      if (row.used_at !== null) throw new HttpError(409, `Invite ${id} is used already`);
      // Revoking twice changes nothing and is recorded once.
      if (revokeInvite(ctx.db, id, new Date(ctx.now()).toISOString())) {
        audit(ctx, request, 'invite_revoked', String(id), { project: row.project_key, label: row.label });
      }
      return { id, state: 'revoked' as const };
    },
  );
}
