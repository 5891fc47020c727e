/*
 * Builds a connected set of client services and, separately, submits a server's HTML sign-in form.
 * The API service is handed the interceptor, which in turn is handed the HTTP double around the
 * fetch client. The interceptor, API and auth services share one session, so take them from the
 * same call rather than mixing two sets. The form helper uses the global `fetch` directly, so its
 * requests do not appear in the returned `http`.
 */
import { APP_ROUTES } from '../shell/routes';
import { EventBus } from '../core/event-bus';
import { Logger, MemoryLogSink } from '../core/logger';
import { ApiService } from '../components/services/core/api.service';
import { AuthService } from '../components/services/accounts/auth.service';
import { PopupService } from '../components/services/core/popup.service';
import { ServersService, serversConfig } from '../components/services/accounts/servers.service';
import { HttpInterceptor } from '../components/services/core/http-interceptor';
import { SessionService } from '../components/services/core/session.service';
import { deploymentSettings } from '../core/config';
import { FetchHttpClient } from '../platform/common/fetch-http-client';
import { MemoryStore } from '../platform/node/memory-store';
import { MemoryRouter } from '../platform/sim/memory-router';
import { ScriptedDialogs } from '../platform/sim/scripted-dialogs';
import { SimClock } from '../platform/sim/sim-clock';
import { HttpDouble } from './http-double';

/** The client services of the app, wired as in the app, over real HTTP and headless adapters. */
export function createClientServices(directoryUrl = deploymentSettings().SERVERS_URL) {
  const sink = new MemoryLogSink();
  const logger = new Logger(0, sink);
  const store = new MemoryStore();
  const session = new SessionService(store, logger);
  const router = new MemoryRouter(APP_ROUTES);
  const dialogs = new ScriptedDialogs();
  // Real fetch underneath; every request is kept as the interceptor sent it.
  const http = new HttpDouble(new FetchHttpClient());
  const clock = new SimClock();
  const eventBus = new EventBus();
  const interceptor = new HttpInterceptor(http, session, router, clock, logger);
  const api = new ApiService(interceptor, session, eventBus, logger, deploymentSettings().URL_BASE);
  const popup = new PopupService(dialogs);
  // The spread comes first so that the two settings after it win over whatever `serversConfig`
  // returns for them.
  const servers = new ServersService(api, popup, dialogs, logger, {
    ...serversConfig(directoryUrl),
    debugMode: false,
    extraServers: [],
  });
  const auth = new AuthService(api, session, router, logger);
  return {
    sink,
    store,
    session,
    router,
    dialogs,
    http,
    clock,
    eventBus,
    interceptor,
    api,
    popup,
    servers,
    auth,
  };
}

/**
 * Signs in on a server's own sign-in page as a participant would: loads the authorization page,
 * submits its form with the hidden fields and returns the address it redirects to.
 */
export async function submitSignInPage(
  authorizationUrl: string,
  username: string,
  password: string,
  action: 'allow' | 'deny' = 'allow',
): Promise<string> {
  const html = await (await fetch(authorizationUrl)).text();
  const fields = new URLSearchParams();
  // The pattern needs this exact attribute order and double quotes; an input written otherwise is
  // skipped. An empty value still matches and is sent as an empty field.
  for (const [, name, value] of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    // `&amp;` is decoded last so that nothing is decoded twice: `&amp;lt;` becomes `&lt;`, where
    // decoding it first would end in `<`.
    fields.set(
      name!,
      value!
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&'),
    );
  }
  // `set` replaces a hidden field of the same name, so the arguments win.
  fields.set('username', username);
  fields.set('password', password);
  fields.set('action', action);
  // The leading slash keeps the origin of `authorizationUrl` and drops its path and query. Without
  // `manual`, fetch would follow the redirect and its `location` could not be read here.
  const answer = await fetch(new URL('/oauth/v2/auth', authorizationUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
    redirect: 'manual',
  });
  const location = answer.headers.get('location');
  // Only a 302 with a location counts as success; a page shown again with status 200 throws.
  if (answer.status !== 302 || !location) throw new Error(`The sign-in page answered ${answer.status}`);
  // A relative location is resolved against the authorization page; an absolute one keeps its own
  // origin.
  return new URL(location, authorizationUrl).href;
}
